package io.tarnvale.app.trip.core;

/** The phone's clock, behind an interface so that the engine runs on a test's time. */
public interface Clock {
  /** Milliseconds since the epoch. */
  long nowMillis();

  Clock SYSTEM = System::currentTimeMillis;
}

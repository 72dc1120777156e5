package io.tarnvale.app.trip.core;

/** Runs a task once after a delay; the engine's tick timer, replaceable in tests. */
public interface Scheduler {
  /** Returns what cancels the task; cancelling a task that ran or was cancelled does nothing. */
  Runnable schedule(long delayMs, Runnable task);
}

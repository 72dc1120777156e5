package io.tarnvale.app.trip.host;

/** Why an open trip is not being recorded. */
public enum Interruption {
  /** The phone's location was switched off; the trip goes on by itself once it is back. */
  LOCATION_OFF("locationOff"),
  /**
   * Android would not let the trip run without the app on screen (a restart after the process
   * was killed): opening the app resumes it.
   */
  BACKGROUND("background"),
  /**
   * The user stopped the app from Android's task manager: the trip waits for the driver to go
   * on with it or end it.
   */
  STOPPED_BY_USER("stoppedByUser");

  /** The name the page knows it by. */
  public final String wireName;

  Interruption(String wireName) {
    this.wireName = wireName;
  }

  static Interruption ofWireName(String name) {
    for (Interruption value : values()) {
      if (value.wireName.equals(name)) return value;
    }
    return null;
  }
}

package io.tarnvale.app.trip.host;

/** The running trip service, as the host steers it: the calls a Service makes on itself. */
public interface TripServiceControl {
  /**
   * Service.startForeground of type location with the ongoing notification: null when the
   * service now runs in the foreground, else the reason Android refused it.
   */
  String enterForeground();

  /** Service.stopForeground, removing the notification. */
  void leaveForeground();

  /** Service.stopSelf for the latest start. */
  void end();
}

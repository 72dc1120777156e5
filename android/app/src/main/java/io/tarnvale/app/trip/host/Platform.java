package io.tarnvale.app.trip.host;

/**
 * What the trip host asks of Android. The app's glue adapts each call to the platform; the
 * tests run a model of the platform's rules. None of these waits.
 */
public interface Platform {
  /** Build.VERSION.SDK_INT. */
  int sdkInt();

  /** Whether location is on and precise location is permitted: a start would subscribe. */
  boolean canSubscribe();

  /** ACCESS_BACKGROUND_LOCATION, which the app never asks for and a user may still grant. */
  boolean hasBackgroundLocation();

  /**
   * Context.startService for the trip service: null when Android took the request, else why not
   * (from the background Android refuses it). Its answer comes later, through the service.
   */
  String startService();

  /**
   * Posts the notification that the trip was interrupted; false when Android will not show it
   * (notifications turned off or not permitted).
   */
  boolean notifyInterrupted(Interruption why);

  /**
   * When the app's last process was ended by the user from the task manager (ApplicationExitInfo,
   * REASON_USER_REQUESTED), by the phone's clock; -1 when its last exit had another reason, or
   * the platform does not say (before Android 11).
   */
  long lastUserStopAt();

  /**
   * Holds a partial wake lock for at most {@code timeoutMs}, or until {@link #releaseWakeLock};
   * a second call replaces the first's time limit.
   */
  void acquireWakeLock(long timeoutMs);

  void releaseWakeLock();

  /** A small value kept across processes (the app's preferences); null when none. */
  String setting(String key);

  /** Keeps a value, or removes it with null. */
  void putSetting(String key, String value);
}

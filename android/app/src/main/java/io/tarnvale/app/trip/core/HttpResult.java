package io.tarnvale.app.trip.core;

/** What one request came to: a status code, or a failure of a kind. */
public final class HttpResult {
  public enum Kind {
    /** A complete response; {@link #status} holds its code. */
    STATUS,
    /** A socket failure: no network, host unreachable, connection refused or reset. */
    OFFLINE,
    /** No complete response within the time limit. */
    TIMEOUT,
    /** Anything else; {@link #text} says what. */
    FAILURE
  }

  public final Kind kind;
  public final int status;
  public final String text;

  private HttpResult(Kind kind, int status, String text) {
    this.kind = kind;
    this.status = status;
    this.text = text;
  }

  public static HttpResult status(int status) {
    return new HttpResult(Kind.STATUS, status, null);
  }

  public static HttpResult offline() {
    return new HttpResult(Kind.OFFLINE, 0, null);
  }

  public static HttpResult timeout() {
    return new HttpResult(Kind.TIMEOUT, 0, null);
  }

  public static HttpResult failure(String text) {
    return new HttpResult(Kind.FAILURE, 0, text);
  }

  public boolean isDelivered() {
    return kind == Kind.STATUS && status >= 200 && status < 300;
  }

  /** The text the screen shows for a request that did not deliver; null for one that did. */
  public String errorText() {
    switch (kind) {
      case STATUS:
        return isDelivered() ? null : "HTTP " + status;
      case OFFLINE:
        return "offline";
      case TIMEOUT:
        return "No reply from the server within 12 seconds";
      default:
        return text;
    }
  }
}

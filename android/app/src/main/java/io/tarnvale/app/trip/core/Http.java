package io.tarnvale.app.trip.core;

/** One GET without body, headers or credentials; only the status code counts. */
public interface Http {
  /** Never throws: a failure, the time limit included, is a result. */
  HttpResult get(String url, int timeoutMs);
}

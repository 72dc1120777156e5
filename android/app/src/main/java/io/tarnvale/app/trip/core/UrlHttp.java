package io.tarnvale.app.trip.core;

import java.io.IOException;
import java.io.InputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * The engine's requests over {@link HttpURLConnection}. The time limit covers the whole request,
 * from the connection to the last byte of the body: the connection's own timeouts only bound
 * each wait, so a server that trickles its reply is cut off by a watchdog at the limit. Redirects
 * are not followed.
 */
public final class UrlHttp implements Http {
  private static final ScheduledExecutorService WATCHDOG =
      Executors.newSingleThreadScheduledExecutor(
          task -> {
            Thread thread = new Thread(task, "trip-http-watchdog");
            thread.setDaemon(true);
            return thread;
          });

  @Override
  public HttpResult get(String url, int timeoutMs) {
    HttpURLConnection connection;
    try {
      connection = (HttpURLConnection) new URL(url).openConnection();
    } catch (IOException | IllegalArgumentException | ClassCastException e) {
      return HttpResult.failure(text(e));
    }
    AtomicBoolean isCutOff = new AtomicBoolean();
    ScheduledFuture<?> watchdog =
        WATCHDOG.schedule(
            () -> {
              isCutOff.set(true);
              connection.disconnect();
            },
            timeoutMs,
            TimeUnit.MILLISECONDS);
    try {
      connection.setRequestMethod("GET");
      connection.setUseCaches(false);
      // A redirect is not a delivery: what answers at the new place is not the OsmAnd endpoint,
      // so a 3xx stays a status like any other that is not 2xx.
      connection.setInstanceFollowRedirects(false);
      connection.setConnectTimeout(timeoutMs);
      connection.setReadTimeout(timeoutMs);
      int status = connection.getResponseCode();
      // Complete means the body too; it is read and dropped.
      drain(status >= 400 ? connection.getErrorStream() : connection.getInputStream());
      if (isCutOff.get()) return HttpResult.timeout();
      return HttpResult.status(status);
    } catch (SocketTimeoutException e) {
      return HttpResult.timeout();
    } catch (IOException | RuntimeException e) {
      if (isCutOff.get()) return HttpResult.timeout();
      return isOffline(e) ? HttpResult.offline() : HttpResult.failure(text(e));
    } finally {
      watchdog.cancel(false);
      connection.disconnect();
    }
  }

  private static void drain(InputStream body) throws IOException {
    if (body == null) return;
    try (InputStream in = body) {
      byte[] buffer = new byte[4096];
      while (in.read(buffer) >= 0) {
        // Dropped.
      }
    }
  }

  /** No network, host unknown or unreachable, connection refused or reset. */
  private static boolean isOffline(Throwable e) {
    return e instanceof UnknownHostException
        || e instanceof ConnectException
        || e instanceof NoRouteToHostException
        || e instanceof PortUnreachableException
        || e instanceof SocketException;
  }

  private static String text(Throwable e) {
    String message = e.getMessage();
    return message == null || message.isEmpty() ? e.getClass().getSimpleName() : message;
  }
}

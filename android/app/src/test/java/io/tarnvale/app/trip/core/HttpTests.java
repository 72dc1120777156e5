package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import com.sun.net.httpserver.HttpServer;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executors;

/** The engine's HTTP side against a real server on this machine. */
final class HttpTests {
  private HttpTests() {}

  /** Long enough for a loaded machine to answer, short enough for the slow cases. */
  private static final int LIMIT_MS = 1_500;

  static void run(Cases cases) throws Exception {
    HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    server.setExecutor(Executors.newCachedThreadPool());
    List<String> seen = new CopyOnWriteArrayList<>();
    server.createContext(
        "/status/",
        exchange -> {
          seen.add(exchange.getRequestMethod() + " " + exchange.getRequestURI());
          int status = Integer.parseInt(exchange.getRequestURI().getPath().substring(8));
          byte[] body = "ok".getBytes(java.nio.charset.StandardCharsets.UTF_8);
          exchange.sendResponseHeaders(status, body.length);
          try (OutputStream out = exchange.getResponseBody()) {
            out.write(body);
          }
        });
    server.createContext(
        "/moved",
        exchange -> {
          // Moved to a page that answers 200: what reached that page is not what /osmand takes.
          seen.add(exchange.getRequestMethod() + " " + exchange.getRequestURI());
          exchange.getResponseHeaders().add("Location", "/status/200?moved=1");
          exchange.sendResponseHeaders(302, -1);
          exchange.close();
        });
    server.createContext(
        "/silent",
        exchange -> {
          try {
            Thread.sleep(LIMIT_MS * 3L);
            exchange.sendResponseHeaders(200, -1);
          } catch (Exception ignored) {
            // The client gave up.
          } finally {
            exchange.close();
          }
        });
    server.createContext(
        "/trickle",
        exchange -> {
          // Each byte comes well within the read timeout, the whole body far after the limit:
          // without the watchdog this would end as a complete 200.
          try (OutputStream out = exchange.getResponseBody()) {
            exchange.sendResponseHeaders(200, 0);
            for (int i = 0; i < 40; i++) {
              out.write('x');
              out.flush();
              Thread.sleep(LIMIT_MS / 10);
            }
          } catch (Exception ignored) {
            // The client gave up.
          }
        });
    server.start();
    String base = "http://127.0.0.1:" + server.getAddress().getPort();
    UrlHttp http = new UrlHttp();
    try {
      cases.run(
          "http: a status is a result; only 2xx delivers; the query goes out as given",
          () -> {
            for (int status : new int[] {200, 204, 299, 301, 404, 503}) {
              HttpResult result = http.get(base + "/status/" + status + "?id=a%20b&lat=1.5", LIMIT_MS);
              equal(HttpResult.Kind.STATUS, result.kind, "the kind for " + status);
              // A 301 without a location is not followed.
              equal(status, result.status, "the status");
              equal(status >= 200 && status < 300, result.isDelivered(), "delivered " + status);
            }
            equal("GET /status/200?id=a%20b&lat=1.5", seen.get(0), "the request");
          });

      cases.run(
          "http: a redirect is not followed: a 302 to a page that answers 200 does not deliver",
          () -> {
            seen.clear();
            HttpResult result = http.get(base + "/moved?id=a", LIMIT_MS);
            equal(HttpResult.Kind.STATUS, result.kind, "the kind");
            equal(302, result.status, "the status");
            check(!result.isDelivered(), "delivered");
            equal("HTTP 302", result.errorText(), "the error text");
            equal(List.of("GET /moved?id=a"), seen, "the requests the server saw");
          });

      int closedPort;
      try (ServerSocket socket = new ServerSocket(0)) {
        closedPort = socket.getLocalPort();
      }
      String refused = "http://127.0.0.1:" + closedPort + "/osmand";
      Object[][] failures = {
        {"a server that never answers", base + "/silent", HttpResult.Kind.TIMEOUT},
        {"a reply that trickles past the limit", base + "/trickle", HttpResult.Kind.TIMEOUT},
        {"a refused connection", refused, HttpResult.Kind.OFFLINE},
        {"a URL that cannot be requested", "htp:/nowhere", HttpResult.Kind.FAILURE},
      };
      cases.run(
          "http: failures are results of their kind: time limit, offline, other",
          () -> {
            for (Object[] row : failures) {
              HttpResult result = http.get((String) row[1], LIMIT_MS);
              equal(row[2], result.kind, (String) row[0]);
              check(!result.isDelivered(), row[0] + " delivered");
              check(result.errorText() != null, row[0] + " has no error text");
            }
          });
    } finally {
      server.stop(0);
    }
  }
}

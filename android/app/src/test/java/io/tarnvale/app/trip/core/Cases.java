package io.tarnvale.app.trip.core;

import java.util.ArrayList;
import java.util.List;

/** Runs named cases and prints one JSON line for each: its name, whether it held, and why not. */
public final class Cases {
  public interface Body {
    void run() throws Exception;
  }

  /** A check that did not hold. */
  public static final class Failure extends RuntimeException {
    private static final long serialVersionUID = 1L;

    public Failure(String message) {
      super(message);
    }
  }

  private final List<String> names = new ArrayList<>();
  private int failed;

  public void run(String name, Body body) {
    if (names.contains(name)) throw new IllegalStateException("two cases named " + name);
    names.add(name);
    boolean ok;
    String detail;
    try {
      body.run();
      ok = true;
      detail = "";
    } catch (Throwable e) {
      ok = false;
      detail = e instanceof Failure ? e.getMessage() : e.toString();
      failed++;
    }
    System.out.println(
        "{\"name\": "
            + Json.quote(name)
            + ", \"ok\": "
            + ok
            + ", \"detail\": "
            + Json.quote(detail)
            + "}");
  }

  public int failed() {
    return failed;
  }

  public static void check(boolean condition, String message) {
    if (!condition) throw new Failure(message);
  }

  public static void equal(Object expected, Object actual, String what) {
    boolean same = expected == null ? actual == null : expected.equals(actual);
    if (!same) throw new Failure(what + ": expected " + expected + ", got " + actual);
  }
}

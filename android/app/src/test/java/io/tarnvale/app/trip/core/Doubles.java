package io.tarnvale.app.trip.core;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.PriorityQueue;
import java.util.concurrent.Executor;
import java.util.function.Predicate;

/** The stand-ins the engine's tests run on: time, timer, work, files and server. */
public final class Doubles {
  private Doubles() {}

  /** A clock and a timer on test time: {@link #advance} runs what falls due, in order. */
  static final class ManualTime implements Clock, Scheduler {
    private long now;
    private long sequence;
    private final PriorityQueue<long[]> due =
        new PriorityQueue<>(
            (a, b) -> a[0] != b[0] ? Long.compare(a[0], b[0]) : Long.compare(a[1], b[1]));
    private final List<Runnable> tasks = new ArrayList<>();

    ManualTime(long now) {
      this.now = now;
    }

    @Override
    public synchronized long nowMillis() {
      return now;
    }

    @Override
    public synchronized Runnable schedule(long delayMs, Runnable task) {
      long id = sequence++;
      tasks.add(task);
      long[] entry = {now + delayMs, id};
      due.add(entry);
      return () -> {
        synchronized (this) {
          due.remove(entry);
        }
      };
    }

    /** Moves time on without running the timer: a phone that holds timers back. */
    synchronized void skip(long ms) {
      now += ms;
    }

    synchronized int pending() {
      return due.size();
    }

    /** Moves time on, running each timer task at its due time. */
    void advance(long ms) {
      long end;
      synchronized (this) {
        end = now + ms;
      }
      while (true) {
        Runnable task;
        synchronized (this) {
          long[] next = due.peek();
          if (next == null || next[0] > end) {
            now = end;
            return;
          }
          due.poll();
          now = next[0];
          task = tasks.get((int) next[1]);
        }
        task.run();
      }
    }
  }

  /**
   * Runs tasks one after another, a task handed over while one runs after it (as a single work
   * thread would), all on the caller's thread.
   */
  public static final class SerialExecutor implements Executor {
    private final List<Runnable> waiting = new ArrayList<>();
    private boolean isRunning;

    @Override
    public void execute(Runnable task) {
      waiting.add(task);
      if (isRunning) return;
      isRunning = true;
      try {
        while (!waiting.isEmpty()) waiting.remove(0).run();
      } finally {
        isRunning = false;
      }
    }
  }

  /** Real files whose writes can be made to fail, and which records what each write wrote. */
  static final class FailingFiles implements Files {
    private final Files real;
    boolean failWrites;
    final List<String> written = new ArrayList<>();

    FailingFiles(Files real) {
      this.real = real;
    }

    @Override
    public String read(String name, Predicate<String> isWhole) throws IOException {
      return real.read(name, isWhole);
    }

    @Override
    public void writeAtomic(String name, String text) throws IOException {
      if (failWrites) throw new IOException("no space left on device");
      real.writeAtomic(name, text);
      written.add(name + " " + text);
    }

    @Override
    public void delete(String name) throws IOException {
      real.delete(name);
    }
  }

  /** The fleet server: answers every request as told, and keeps the URLs it was sent. */
  static final class Server implements Http {
    interface Answer {
      HttpResult answer(String url);
    }

    Answer answer = url -> HttpResult.status(200);
    final List<String> received = new ArrayList<>();
    final List<String> delivered = new ArrayList<>();

    @Override
    public synchronized HttpResult get(String url, int timeoutMs) {
      received.add(url);
      HttpResult result = answer.answer(url);
      if (result.isDelivered()) delivered.add(url);
      return result;
    }

    static String param(String url, String name) {
      for (String pair : url.substring(url.indexOf('?') + 1).split("&")) {
        if (pair.startsWith(name + "=")) return pair.substring(name.length() + 1);
      }
      return null;
    }
  }

  /** A location side that grants at once and counts its subscriptions. */
  static final class Source implements PositionSource {
    Outcome outcome = Outcome.SUBSCRIBED;
    int active;

    @Override
    public Outcome start() {
      if (outcome == Outcome.SUBSCRIBED) active++;
      return outcome;
    }

    @Override
    public void stop() {
      active = 0;
    }
  }
}

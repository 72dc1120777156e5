package io.tarnvale.app.trip.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * What happened on the current (or last) trip, for the driver: at most {@link #BOUND} events,
 * oldest first; a new one beyond that pushes out the oldest. Stored in the trip file under
 * "log" and handed to the page in the native state, in the web engine's entry form: {@code
 * {"at":<ms>,"kind":..}} with {@code reason}, {@code status} or {@code count} where the kind has
 * one, in that order.
 *
 * <p>Reading is lenient: a log that is not an array reads as empty, an entry that cannot be read
 * is skipped, and extra keys are ignored, so an odd log never makes a trip unreadable.
 */
public final class TripLog {
  public static final int BOUND = 50;

  public static final String STARTED = "started";
  public static final String SENT = "sent";
  public static final String QUEUED = "queued";
  public static final String DELIVERED = "delivered";
  public static final String DROPPED = "dropped";
  public static final String INTERRUPTED = "interrupted";
  public static final String RESUMED = "resumed";
  public static final String ENDED = "ended";

  private static final List<String> QUEUED_REASONS =
      List.of("offline", "timeout", "redirect", "http", "error");
  private static final List<String> INTERRUPTED_REASONS =
      List.of("locationOff", "permission", "stopped");
  private static final List<String> RESUMED_REASONS = List.of("location", "restarted", "continued");

  /** One event; {@code reason}, {@code status} and {@code count} are null where it has none. */
  public static final class Entry {
    public final long at;
    public final String kind;
    public final String reason;
    public final Integer status;
    public final Integer count;

    private Entry(long at, String kind, String reason, Integer status, Integer count) {
      this.at = at;
      this.kind = kind;
      this.reason = reason;
      this.status = status;
      this.count = count;
    }

    public static Entry of(long at, String kind) {
      return new Entry(at, kind, null, null, null);
    }

    public static Entry withReason(long at, String kind, String reason) {
      return new Entry(at, kind, reason, null, null);
    }

    public static Entry httpQueued(long at, int status) {
      return new Entry(at, QUEUED, "http", status, null);
    }

    public static Entry withCount(long at, String kind, int count) {
      return new Entry(at, kind, null, null, count);
    }

    /** The entry's JSON text, members in the order both engines write them. */
    public String toJsonText() {
      StringBuilder out = new StringBuilder("{\"at\":").append(at);
      out.append(",\"kind\":").append(Json.quote(kind));
      if (reason != null) out.append(",\"reason\":").append(Json.quote(reason));
      if (status != null) out.append(",\"status\":").append(status);
      if (count != null) out.append(",\"count\":").append(count);
      return out.append('}').toString();
    }

    @Override
    public String toString() {
      return toJsonText();
    }
  }

  private final ArrayList<Entry> entries = new ArrayList<>();

  public synchronized void add(Entry entry) {
    entries.add(entry);
    if (entries.size() > BOUND) entries.subList(0, entries.size() - BOUND).clear();
  }

  public synchronized void clear() {
    entries.clear();
  }

  /** Replaces the log with the given entries (the last {@link #BOUND} of them). */
  public synchronized void replace(List<Entry> kept) {
    entries.clear();
    entries.addAll(kept.subList(Math.max(0, kept.size() - BOUND), kept.size()));
  }

  /** The entries, oldest first (a copy that does not change). */
  public synchronized List<Entry> entries() {
    return Collections.unmodifiableList(new ArrayList<>(entries));
  }

  /** A list of entries as a JSON array. */
  public static String toJsonText(List<Entry> entries) {
    StringBuilder out = new StringBuilder(entries.size() * 40 + 2).append('[');
    for (int i = 0; i < entries.size(); i++) {
      if (i > 0) out.append(',');
      out.append(entries.get(i).toJsonText());
    }
    return out.append(']').toString();
  }

  /**
   * The readable entries of a parsed "log" value, the last {@link #BOUND} of them; empty for a
   * value that is not an array.
   */
  public static List<Entry> read(Object log) {
    List<Entry> kept = new ArrayList<>();
    if (!(log instanceof List)) return kept;
    for (Object item : (List<?>) log) {
      Entry entry = entryOf(item);
      if (entry != null) kept.add(entry);
    }
    return new ArrayList<>(kept.subList(Math.max(0, kept.size() - BOUND), kept.size()));
  }

  /** One entry, or null when it cannot be read as one. */
  private static Entry entryOf(Object item) {
    if (!(item instanceof Map)) return null;
    Map<?, ?> fields = (Map<?, ?>) item;
    Long at = whole(fields.get("at"));
    Object kind = fields.get("kind");
    if (at == null || !(kind instanceof String)) return null;
    // Not a text is no reason (and List.contains would throw on a null).
    Object reason = fields.get("reason") instanceof String ? fields.get("reason") : "";
    switch ((String) kind) {
      case STARTED:
      case SENT:
      case ENDED:
        return Entry.of(at, (String) kind);
      case QUEUED:
        if (!QUEUED_REASONS.contains(reason)) return null;
        if (!"http".equals(reason)) return Entry.withReason(at, QUEUED, (String) reason);
        Long status = whole(fields.get("status"));
        if (status == null || status < Integer.MIN_VALUE || status > Integer.MAX_VALUE) {
          return null;
        }
        return Entry.httpQueued(at, (int) (long) status);
      case INTERRUPTED:
        return INTERRUPTED_REASONS.contains(reason)
            ? Entry.withReason(at, INTERRUPTED, (String) reason)
            : null;
      case RESUMED:
        return RESUMED_REASONS.contains(reason)
            ? Entry.withReason(at, RESUMED, (String) reason)
            : null;
      case DELIVERED:
      case DROPPED:
        Long count = whole(fields.get("count"));
        if (count == null || count < 1 || count > Integer.MAX_VALUE) return null;
        return Entry.withCount(at, (String) kind, (int) (long) count);
      default:
        return null;
    }
  }

  /** A finite integer that a long holds, or null; JSON numbers are read as doubles. */
  private static Long whole(Object value) {
    if (!(value instanceof Double)) return null;
    double number = (Double) value;
    if (!Double.isFinite(number) || Math.rint(number) != number || Math.abs(number) >= 0x1p63) {
      return null;
    }
    return (long) number;
  }
}

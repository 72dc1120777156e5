package io.tarnvale.app.trip.core;

import java.util.ArrayList;
import java.util.Collections;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Set;

/**
 * The fixes that have not reached the server yet, in memory and in "tracker_queue.json".
 *
 * <p>What holds, whatever the network does and wherever the app is killed:
 *
 * <ul>
 *   <li>Fix-time order. The queue is sorted by the fixes' times, oldest first. A fix whose
 *       delivery failed goes where its time belongs, never behind a newer one, so the bound
 *       always drops the oldest fixes and a flush always sends the oldest first.
 *   <li>Write-ahead. A new fix is in the file before its first delivery is tried ({@link #add}
 *       returns after the write), and it leaves only when its own request got a 2xx ({@link
 *       #remove}, by identity: the bound may have dropped it meanwhile). So a fix survives any
 *       kill; the only duplicate left is a fix the server took whose reply was lost or late.
 *   <li>The bound. At most {@code bound} fixes wait; beyond that the oldest go first, and {@link
 *       #dropped} counts them. A fix written ahead and still on its first try is not counted
 *       against the bound: while the queue is full and the network works, a delivered new fix
 *       drops nothing.
 *   <li>The file follows memory. Every change marks the file as differing; {@link #save} writes
 *       the whole queue and clears the mark only when the write succeeded with nothing changed
 *       meanwhile. A failed write keeps the mark, and the next save writes again, an empty queue
 *       included, so a restart never sends again what was delivered before a failed write.
 *   <li>One write at a time, and the newest content last: each write takes the content of its
 *       own moment, inside the write lock.
 *   <li>Reading takes the first whole copy the directory has. An unreadable element ends the
 *       queue: the fixes before it stay.
 * </ul>
 *
 * Safe to use from several threads; file writes happen outside the state lock.
 */
public final class FixQueue {
  public static final String FILE = "tracker_queue.json";
  public static final int BOUND = 5000;

  private final Files files;
  private final int bound;
  private final Object writeLock = new Object();

  private final ArrayList<Fix> fixes = new ArrayList<>();
  /** Fixes written ahead whose first delivery has not settled: outside the bound. */
  private final Set<Fix> onFirstTry = Collections.newSetFromMap(new IdentityHashMap<>());
  /** Grows with every change of {@code fixes}. */
  private long version;
  /** The version the file is known to hold. */
  private long savedVersion;

  private long dropped;

  public FixQueue(Files files) {
    this(files, BOUND);
  }

  public FixQueue(Files files, int bound) {
    this.files = files;
    this.bound = bound;
  }

  public synchronized int length() {
    return fixes.size();
  }

  /** The waiting fixes, oldest first (a copy). */
  public synchronized List<Fix> fixes() {
    return new ArrayList<>(fixes);
  }

  /** The oldest waiting fix, or null. */
  public synchronized Fix front() {
    return fixes.isEmpty() ? null : fixes.get(0);
  }

  /** How many fixes the bound has dropped in this queue's life. */
  public synchronized long dropped() {
    return dropped;
  }

  /** Whether memory holds a change the file does not have yet. */
  public synchronized boolean differsFromFile() {
    return savedVersion != version;
  }

  /** A new fix, written to the file before its first delivery is tried. */
  public void add(Fix fix) {
    synchronized (this) {
      onFirstTry.add(fix);
      insert(fix);
    }
    save();
  }

  /** A fix that could not be delivered: it waits, within the bound. */
  public synchronized void keep(Fix fix) {
    if (onFirstTry.remove(fix)) {
      applyBound();
      return;
    }
    if (!containsSame(fix)) insert(fix);
    applyBound();
  }

  /** A fix the server took. False when it was no longer waiting (the bound took it). */
  public synchronized boolean remove(Fix fix) {
    onFirstTry.remove(fix);
    int index = indexOfSame(fix);
    if (index < 0) return false;
    fixes.remove(index);
    version++;
    return true;
  }

  /**
   * Writes the file if it differs from memory. True when the file then holds memory's content
   * of the moment of writing; a failed write is not reported further, the next save retries.
   */
  public boolean save() {
    synchronized (writeLock) {
      String text;
      long writing;
      synchronized (this) {
        if (savedVersion == version) return true;
        writing = version;
        StringBuilder out = new StringBuilder(fixes.size() * 96 + 2).append('[');
        for (int i = 0; i < fixes.size(); i++) {
          if (i > 0) out.append(',');
          out.append(fixes.get(i).toJsonText());
        }
        text = out.append(']').toString();
      }
      try {
        files.writeAtomic(FILE, text);
      } catch (Exception e) {
        return false;
      }
      synchronized (this) {
        savedVersion = Math.max(savedVersion, writing);
      }
      return true;
    }
  }

  /** Replaces the queue with the file's fixes; an unreadable file changes nothing. */
  public void load() {
    Object parsed;
    try {
      String text = files.read(FILE, Json::isWhole);
      if (text == null) return;
      parsed = Json.parse(text);
    } catch (Exception e) {
      return;
    }
    if (!(parsed instanceof List)) return;
    List<Fix> loaded = new ArrayList<>();
    for (Object element : (List<?>) parsed) {
      try {
        loaded.add(Fix.fromJson(element));
      } catch (Fix.FixFormatException e) {
        // The first unreadable element ends the queue; the file keeps the rest until rewritten.
        break;
      }
    }
    // Files written before the queue kept fix-time order may hold fixes out of it. Stable.
    loaded.sort((a, b) -> Long.compare(a.time, b.time));
    synchronized (this) {
      fixes.clear();
      fixes.addAll(loaded);
      onFirstTry.clear();
      // The file holds these (and perhaps an unreadable tail): nothing to write until a change.
      version++;
      savedVersion = version;
    }
  }

  private int indexOfSame(Fix fix) {
    for (int i = 0; i < fixes.size(); i++) {
      if (fixes.get(i) == fix) return i;
    }
    return -1;
  }

  private boolean containsSame(Fix fix) {
    return indexOfSame(fix) >= 0;
  }

  private void insert(Fix fix) {
    // After every fix of the same time or older: the common case, a new fix, is at the end.
    int index = fixes.size();
    while (index > 0 && fixes.get(index - 1).time > fix.time) index--;
    fixes.add(index, fix);
    version++;
  }

  private void applyBound() {
    int limit = bound + onFirstTry.size();
    if (fixes.size() <= limit) return;
    int excess = fixes.size() - limit;
    // The oldest go first; a fix still on its first try is not one of them.
    for (int i = 0; i < fixes.size() && excess > 0; ) {
      if (onFirstTry.contains(fixes.get(i))) {
        i++;
        continue;
      }
      fixes.remove(i);
      dropped++;
      excess--;
    }
    version++;
  }
}

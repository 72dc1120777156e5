package io.tarnvale.app.trip.core;

import java.io.IOException;
import java.util.function.Predicate;

/**
 * Text files in the app's private directory. Writes replace the whole file atomically, so a
 * crash mid-write leaves the old content or the new, never a torn file.
 */
public interface Files {
  /**
   * The file's text, or null when there is no such file. Where a crash can leave a write half
   * done, {@code isWhole} tells a complete text from a torn one, and the copies a write keeps
   * are read until a whole one is found.
   */
  String read(String name, Predicate<String> isWhole) throws IOException;

  default String read(String name) throws IOException {
    return read(name, text -> true);
  }

  void writeAtomic(String name, String text) throws IOException;

  /** Removes the file and the copies a read would fall back to. */
  void delete(String name) throws IOException;
}

package io.tarnvale.app.trip.core;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.function.Predicate;

/**
 * Files in one directory with Java's file API. A write goes to "<name>.tmp", is forced to the
 * disk and renamed over "<name>" in one atomic step. A read takes the first whole copy of
 * "<name>", "<name>.tmp" and "<name>.bak": the web engine's directory leaves those after a crash
 * (it renamed in two steps, or set the old file aside first), and an older app version's files
 * must read the same.
 *
 * <p>java.nio.file arrived in Android 8.0 (API 26), the app's minimum.
 */
public final class JavaFiles implements Files {
  private final Path dir;

  public JavaFiles(Path dir) {
    this.dir = dir;
  }

  @Override
  public String read(String name, Predicate<String> isWhole) throws IOException {
    String firstFound = null;
    for (String candidate : new String[] {name, name + ".tmp", name + ".bak"}) {
      String text = readText(dir.resolve(candidate));
      if (text == null) continue;
      if (isWhole.test(text)) return text;
      if (firstFound == null) firstFound = text;
    }
    // Nothing whole: the caller sees what is there and treats it as unreadable.
    return firstFound;
  }

  private static String readText(Path path) throws IOException {
    try {
      return new String(java.nio.file.Files.readAllBytes(path), StandardCharsets.UTF_8);
    } catch (NoSuchFileException e) {
      return null;
    }
  }

  @Override
  public void writeAtomic(String name, String text) throws IOException {
    Path target = dir.resolve(name);
    Path temporary = dir.resolve(name + ".tmp");
    if (!java.nio.file.Files.exists(target) && java.nio.file.Files.exists(temporary)) {
      // A crash inside an older two-step rename left the newest content in the temporary file
      // alone: put it in place before the temporary file is overwritten.
      java.nio.file.Files.move(temporary, target, StandardCopyOption.ATOMIC_MOVE);
    }
    ByteBuffer bytes = ByteBuffer.wrap(text.getBytes(StandardCharsets.UTF_8));
    try (FileChannel channel =
        FileChannel.open(
            temporary,
            StandardOpenOption.WRITE,
            StandardOpenOption.CREATE,
            StandardOpenOption.TRUNCATE_EXISTING)) {
      while (bytes.hasRemaining()) channel.write(bytes);
      // On the disk before the rename, or a power cut could leave a renamed empty file.
      channel.force(true);
    }
    java.nio.file.Files.move(
        temporary, target, StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING);
    forceDirectory();
  }

  /** Makes the rename itself durable where the platform lets a directory be forced. */
  private void forceDirectory() {
    try (FileChannel channel = FileChannel.open(dir, StandardOpenOption.READ)) {
      channel.force(true);
    } catch (IOException | UnsupportedOperationException e) {
      // Not every file system opens a directory; the rename is atomic all the same.
    }
  }

  @Override
  public void delete(String name) throws IOException {
    // The copies a read falls back to go first: left behind, they would bring the content back.
    java.nio.file.Files.deleteIfExists(dir.resolve(name + ".bak"));
    java.nio.file.Files.deleteIfExists(dir.resolve(name + ".tmp"));
    java.nio.file.Files.deleteIfExists(dir.resolve(name));
  }
}

package io.tarnvale.app.trip.core;

import static io.tarnvale.app.trip.core.Cases.check;
import static io.tarnvale.app.trip.core.Cases.equal;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;

/** JavaFiles in a temporary directory: atomic writes and the fallbacks of a read. */
final class FileTests {
  private FileTests() {}

  private static final String NAME = "tracker_queue.json";

  static void run(Cases cases, Path temp) {
    int[] n = {0};
    java.util.function.Supplier<Path> fresh =
        () -> {
          try {
            return java.nio.file.Files.createDirectories(temp.resolve("files-" + n[0]++));
          } catch (IOException e) {
            throw new IllegalStateException(e);
          }
        };

    cases.run(
        "java-files: a write replaces the whole file and leaves no temporary copy",
        () -> {
          Path dir = fresh.get();
          JavaFiles files = new JavaFiles(dir);
          files.writeAtomic(NAME, "[{\"act\":\"long text that the next write is shorter than\"}]");
          files.writeAtomic(NAME, "[\"é\"]");
          equal("[\"é\"]", text(dir, NAME), "the file");
          check(!exists(dir, NAME + ".tmp"), "a temporary copy is left");
          equal("[\"é\"]", files.read(NAME, Json::isWhole), "the read");
        });

    cases.run(
        "java-files: a missing file reads as the temporary copy a two-step rename left",
        () -> {
          Path dir = fresh.get();
          put(dir, NAME + ".tmp", "[1]");
          equal("[1]", new JavaFiles(dir).read(NAME, Json::isWhole), "the read");
        });

    cases.run(
        "java-files: a torn file reads as the temporary copy, a torn one as the aside copy",
        () -> {
          Path dir = fresh.get();
          JavaFiles files = new JavaFiles(dir);
          put(dir, NAME, "[1,");
          put(dir, NAME + ".tmp", "[2]");
          put(dir, NAME + ".bak", "[3]");
          equal("[2]", files.read(NAME, Json::isWhole), "with a whole temporary copy");
          put(dir, NAME + ".tmp", "[2");
          equal("[3]", files.read(NAME, Json::isWhole), "with a torn temporary copy");
          java.nio.file.Files.delete(dir.resolve(NAME));
          java.nio.file.Files.delete(dir.resolve(NAME + ".tmp"));
          equal("[3]", files.read(NAME, Json::isWhole), "with the aside copy alone");
        });

    cases.run(
        "java-files: with nothing whole the first copy found is read, and none is null",
        () -> {
          Path dir = fresh.get();
          JavaFiles files = new JavaFiles(dir);
          equal(null, files.read(NAME, Json::isWhole), "no file");
          put(dir, NAME + ".tmp", "{\"a\":");
          put(dir, NAME + ".bak", "[");
          equal("{\"a\":", files.read(NAME, Json::isWhole), "the read");
        });

    cases.run(
        "java-files: a write over a lone temporary copy leaves the new content alone",
        () -> {
          Path dir = fresh.get();
          JavaFiles files = new JavaFiles(dir);
          put(dir, NAME + ".tmp", "[1]");
          files.writeAtomic(NAME, "[2]");
          equal("[2]", text(dir, NAME), "the file");
          check(!exists(dir, NAME + ".tmp"), "a temporary copy is left");
        });

    cases.run(
        "java-files: delete removes the file and the copies a read would fall back to",
        () -> {
          Path dir = fresh.get();
          JavaFiles files = new JavaFiles(dir);
          for (String suffix : new String[] {"", ".tmp", ".bak"}) put(dir, NAME + suffix, "[]");
          files.delete(NAME);
          equal(null, files.read(NAME, Json::isWhole), "the read");
          files.delete(NAME);
        });

    cases.run(
        "java-files: a write that cannot be made fails and leaves the old content",
        () -> {
          Path dir = fresh.get();
          JavaFiles files = new JavaFiles(dir);
          files.writeAtomic(NAME, "[1]");
          // A directory where the temporary file must go: the write cannot open it.
          java.nio.file.Files.createDirectory(dir.resolve(NAME + ".tmp"));
          try {
            files.writeAtomic(NAME, "[2]");
            throw new Cases.Failure("the write succeeded");
          } catch (IOException expected) {
            // As it should.
          }
          equal("[1]", text(dir, NAME), "the file");
        });
  }

  static void put(Path dir, String name, String text) throws IOException {
    java.nio.file.Files.write(dir.resolve(name), text.getBytes(StandardCharsets.UTF_8));
  }

  static String text(Path dir, String name) throws IOException {
    return new String(java.nio.file.Files.readAllBytes(dir.resolve(name)), StandardCharsets.UTF_8);
  }

  private static boolean exists(Path dir, String name) {
    return java.nio.file.Files.exists(dir.resolve(name));
  }
}

package io.tarnvale.app.trip.core;

import java.io.IOException;
import java.net.URI;
import java.nio.ByteBuffer;
import java.nio.MappedByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.FileLock;
import java.nio.channels.ReadableByteChannel;
import java.nio.channels.SeekableByteChannel;
import java.nio.channels.WritableByteChannel;
import java.nio.file.AccessMode;
import java.nio.file.CopyOption;
import java.nio.file.DirectoryStream;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.FileStore;
import java.nio.file.FileSystem;
import java.nio.file.FileSystems;
import java.nio.file.LinkOption;
import java.nio.file.OpenOption;
import java.nio.file.Path;
import java.nio.file.PathMatcher;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.WatchEvent;
import java.nio.file.WatchKey;
import java.nio.file.WatchService;
import java.nio.file.attribute.BasicFileAttributes;
import java.nio.file.attribute.FileAttribute;
import java.nio.file.attribute.FileAttributeView;
import java.nio.file.attribute.UserPrincipalLookupService;
import java.nio.file.spi.FileSystemProvider;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.locks.Lock;

/**
 * A file system over a real directory, for {@link JavaFiles} to run on unchanged while a test
 * sees each of its steps and may end the process at any of them. The files are the directory's
 * own: what a step leaves is what a later read, of this file system or the real one, finds.
 *
 * <p>No kinder than a phone's disk:
 *
 * <ul>
 *   <li>A rename over an existing file is not atomic: the target is deleted first, then the file
 *       renamed (as a file system without an atomic replace does, and the web engine's plugin),
 *       so a kill between leaves the temporary file alone.
 *   <li>A write can stop part-way, by a kill or a full disk, leaving the bytes that went down.
 *   <li>Opening a file for writing truncates it at once.
 * </ul>
 *
 * <p>A rename of a path onto itself does nothing, as rename(2) does.
 */
final class SoakDisk {
  /** The points of a file's life where the disk can be seen, and the process can end. */
  enum Step {
    /** Before a file is opened to be read. */
    READ,
    /** After a file was opened for writing, and truncated. */
    OPENED,
    /** Before a channel's data is forced to the disk: every byte of the write is down. */
    FORCE,
    /** A rename over a file: the target is deleted, the rename not yet done. */
    TARGET_DELETED,
    /** After a rename. */
    RENAMED,
    /** Before a rename that may not replace its target (putting a lone copy in place). */
    RECOVERY,
    /** Before a file is deleted. */
    DELETE
  }

  /** What the test does at each step; every call is made holding {@link #lock()}. */
  interface Steps {
    Lock lock();

    /** Before any operation of the calling thread; need not return (its process is gone). */
    void enter() throws IOException;

    /** At a step on the file {@code name}; need not return. */
    void step(Step step, String name) throws IOException;

    /** How many of a write's {@code length} bytes go down: all, or fewer when it stops. */
    int cut(String name, int length);

    /** A write stopped after the bytes {@link #cut} let through: throws or never returns. */
    void stopped(String name) throws IOException;

    /** After an operation that may have changed the file {@code name} on the disk. */
    void changed(String name) throws IOException;

    /** Who the calling thread works for: its channels are closed when that process ends. */
    Object owner();
  }

  private final Path real;
  private final Steps steps;
  private final Provider provider = new Provider();
  private final Fs fs = new Fs();
  private final List<Open> open = new ArrayList<>();

  private static final class Open {
    final Object owner;
    final FileChannel channel;

    Open(Object owner, FileChannel channel) {
      this.owner = owner;
      this.channel = channel;
    }
  }

  SoakDisk(Path real, Steps steps) {
    this.real = real;
    this.steps = steps;
  }

  /** The directory, as a path of this file system. */
  Path dir() {
    return new P(real);
  }

  /** The process of {@code owner} ended: the system closes its files. */
  void closeAll(Object owner) {
    steps.lock().lock();
    try {
      for (Iterator<Open> it = open.iterator(); it.hasNext(); ) {
        Open entry = it.next();
        if (entry.owner != owner) continue;
        it.remove();
        try {
          entry.channel.close();
        } catch (IOException ignored) {
          // Closed as the process ended; nothing is left to do with it.
        }
      }
    } finally {
      steps.lock().unlock();
    }
  }

  private static Path unwrap(Path path) {
    if (!(path instanceof P)) throw new IllegalArgumentException("not a soak path: " + path);
    return ((P) path).real;
  }

  private static String nameOf(Path path) {
    Path name = unwrap(path).getFileName();
    return name == null ? "" : name.toString();
  }

  private final class Provider extends FileSystemProvider {
    private FileSystemProvider real() {
      return FileSystems.getDefault().provider();
    }

    @Override
    public String getScheme() {
      return "soak";
    }

    @Override
    public FileSystem newFileSystem(URI uri, Map<String, ?> env) {
      throw new UnsupportedOperationException();
    }

    @Override
    public FileSystem getFileSystem(URI uri) {
      return fs;
    }

    @Override
    public Path getPath(URI uri) {
      return new P(real().getPath(uri));
    }

    @Override
    public SeekableByteChannel newByteChannel(
        Path path, Set<? extends OpenOption> options, FileAttribute<?>... attrs)
        throws IOException {
      return newFileChannel(path, options, attrs);
    }

    @Override
    public FileChannel newFileChannel(
        Path path, Set<? extends OpenOption> options, FileAttribute<?>... attrs)
        throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        String name = nameOf(path);
        boolean writes =
            options.contains(StandardOpenOption.WRITE)
                || options.contains(StandardOpenOption.APPEND);
        if (!writes) {
          if (!java.nio.file.Files.isDirectory(unwrap(path))) steps.step(Step.READ, name);
          return real().newFileChannel(unwrap(path), options, attrs);
        }
        FileChannel channel = real().newFileChannel(unwrap(path), options, attrs);
        Object owner = steps.owner();
        open.add(new Open(owner, channel));
        steps.changed(name);
        steps.step(Step.OPENED, name);
        return new Channel(channel, name, owner);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public DirectoryStream<Path> newDirectoryStream(
        Path dir, DirectoryStream.Filter<? super Path> filter) {
      throw new UnsupportedOperationException();
    }

    @Override
    public void createDirectory(Path dir, FileAttribute<?>... attrs) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        real().createDirectory(unwrap(dir), attrs);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public void delete(Path path) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        steps.step(Step.DELETE, nameOf(path));
        real().delete(unwrap(path));
        steps.changed(nameOf(path));
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public boolean deleteIfExists(Path path) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        steps.step(Step.DELETE, nameOf(path));
        boolean deleted = real().deleteIfExists(unwrap(path));
        steps.changed(nameOf(path));
        return deleted;
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public void copy(Path source, Path target, CopyOption... options) {
      throw new UnsupportedOperationException();
    }

    @Override
    public void move(Path source, Path target, CopyOption... options) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        Path from = unwrap(source);
        Path to = unwrap(target);
        if (from.equals(to)) return;
        String name = nameOf(target);
        boolean replaces = Arrays.asList(options).contains(StandardCopyOption.REPLACE_EXISTING);
        if (!replaces) {
          steps.step(Step.RECOVERY, name);
          if (java.nio.file.Files.exists(to)) throw new FileAlreadyExistsException(to.toString());
        } else if (java.nio.file.Files.exists(to)) {
          real().delete(to);
          steps.changed(name);
          steps.step(Step.TARGET_DELETED, name);
        }
        real().move(from, to, StandardCopyOption.ATOMIC_MOVE);
        steps.changed(name);
        steps.step(Step.RENAMED, name);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public boolean isSameFile(Path path, Path path2) throws IOException {
      return real().isSameFile(unwrap(path), unwrap(path2));
    }

    @Override
    public boolean isHidden(Path path) throws IOException {
      return real().isHidden(unwrap(path));
    }

    @Override
    public FileStore getFileStore(Path path) throws IOException {
      return real().getFileStore(unwrap(path));
    }

    @Override
    public void checkAccess(Path path, AccessMode... modes) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        real().checkAccess(unwrap(path), modes);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public <V extends FileAttributeView> V getFileAttributeView(
        Path path, Class<V> type, LinkOption... options) {
      return real().getFileAttributeView(unwrap(path), type, options);
    }

    @Override
    public <A extends BasicFileAttributes> A readAttributes(
        Path path, Class<A> type, LinkOption... options) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        return real().readAttributes(unwrap(path), type, options);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public Map<String, Object> readAttributes(Path path, String attributes, LinkOption... options)
        throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        return real().readAttributes(unwrap(path), attributes, options);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public void setAttribute(Path path, String attribute, Object value, LinkOption... options) {
      throw new UnsupportedOperationException();
    }
  }

  /** A file open for writing: its writes can stop part-way, its force is a step. */
  private final class Channel extends FileChannel {
    private final FileChannel real;
    private final String name;
    private final Object owner;

    Channel(FileChannel real, String name, Object owner) {
      this.real = real;
      this.name = name;
      this.owner = owner;
    }

    @Override
    public int write(ByteBuffer src) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        int length = src.remaining();
        int down = steps.cut(name, length);
        ByteBuffer part = src.duplicate();
        part.limit(part.position() + down);
        while (part.hasRemaining()) real.write(part);
        src.position(src.position() + down);
        steps.changed(name);
        if (down < length) steps.stopped(name);
        return down;
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public void force(boolean metaData) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        steps.step(Step.FORCE, name);
        real.force(metaData);
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    protected void implCloseChannel() throws IOException {
      steps.lock().lock();
      try {
        open.removeIf(entry -> entry.channel == real && entry.owner == owner);
        real.close();
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public int read(ByteBuffer dst) throws IOException {
      return real.read(dst);
    }

    @Override
    public long read(ByteBuffer[] dsts, int offset, int length) throws IOException {
      return real.read(dsts, offset, length);
    }

    @Override
    public long write(ByteBuffer[] srcs, int offset, int length) throws IOException {
      long total = 0;
      for (int i = offset; i < offset + length; i++) total += write(srcs[i]);
      return total;
    }

    @Override
    public long position() throws IOException {
      return real.position();
    }

    @Override
    public FileChannel position(long newPosition) throws IOException {
      real.position(newPosition);
      return this;
    }

    @Override
    public long size() throws IOException {
      return real.size();
    }

    @Override
    public FileChannel truncate(long size) throws IOException {
      steps.lock().lock();
      try {
        steps.enter();
        real.truncate(size);
        steps.changed(name);
        return this;
      } finally {
        steps.lock().unlock();
      }
    }

    @Override
    public long transferTo(long position, long count, WritableByteChannel target) {
      throw new UnsupportedOperationException();
    }

    @Override
    public long transferFrom(ReadableByteChannel src, long position, long count) {
      throw new UnsupportedOperationException();
    }

    @Override
    public int read(ByteBuffer dst, long position) throws IOException {
      return real.read(dst, position);
    }

    @Override
    public int write(ByteBuffer src, long position) {
      throw new UnsupportedOperationException();
    }

    @Override
    public MappedByteBuffer map(MapMode mode, long position, long size) {
      throw new UnsupportedOperationException();
    }

    @Override
    public FileLock lock(long position, long size, boolean shared) {
      throw new UnsupportedOperationException();
    }

    @Override
    public FileLock tryLock(long position, long size, boolean shared) {
      throw new UnsupportedOperationException();
    }
  }

  private final class Fs extends FileSystem {
    @Override
    public FileSystemProvider provider() {
      return provider;
    }

    @Override
    public void close() {
      throw new UnsupportedOperationException();
    }

    @Override
    public boolean isOpen() {
      return true;
    }

    @Override
    public boolean isReadOnly() {
      return false;
    }

    @Override
    public String getSeparator() {
      return FileSystems.getDefault().getSeparator();
    }

    @Override
    public Iterable<Path> getRootDirectories() {
      List<Path> roots = new ArrayList<>();
      for (Path root : FileSystems.getDefault().getRootDirectories()) roots.add(new P(root));
      return roots;
    }

    @Override
    public Iterable<FileStore> getFileStores() {
      return FileSystems.getDefault().getFileStores();
    }

    @Override
    public Set<String> supportedFileAttributeViews() {
      return FileSystems.getDefault().supportedFileAttributeViews();
    }

    @Override
    public Path getPath(String first, String... more) {
      return new P(FileSystems.getDefault().getPath(first, more));
    }

    @Override
    public PathMatcher getPathMatcher(String syntaxAndPattern) {
      throw new UnsupportedOperationException();
    }

    @Override
    public UserPrincipalLookupService getUserPrincipalLookupService() {
      throw new UnsupportedOperationException();
    }

    @Override
    public WatchService newWatchService() {
      throw new UnsupportedOperationException();
    }
  }

  /** A path of this file system: a real path under another name. */
  private final class P implements Path {
    final Path real;

    P(Path real) {
      this.real = real;
    }

    private Path wrap(Path path) {
      return path == null ? null : new P(path);
    }

    @Override
    public FileSystem getFileSystem() {
      return fs;
    }

    @Override
    public boolean isAbsolute() {
      return real.isAbsolute();
    }

    @Override
    public Path getRoot() {
      return wrap(real.getRoot());
    }

    @Override
    public Path getFileName() {
      return wrap(real.getFileName());
    }

    @Override
    public Path getParent() {
      return wrap(real.getParent());
    }

    @Override
    public int getNameCount() {
      return real.getNameCount();
    }

    @Override
    public Path getName(int index) {
      return wrap(real.getName(index));
    }

    @Override
    public Path subpath(int beginIndex, int endIndex) {
      return wrap(real.subpath(beginIndex, endIndex));
    }

    @Override
    public boolean startsWith(Path other) {
      return real.startsWith(unwrap(other));
    }

    @Override
    public boolean endsWith(Path other) {
      return real.endsWith(unwrap(other));
    }

    @Override
    public Path normalize() {
      return wrap(real.normalize());
    }

    @Override
    public Path resolve(Path other) {
      return wrap(real.resolve(unwrap(other)));
    }

    @Override
    public Path resolve(String other) {
      return wrap(real.resolve(other));
    }

    @Override
    public Path relativize(Path other) {
      return wrap(real.relativize(unwrap(other)));
    }

    @Override
    public URI toUri() {
      return real.toUri();
    }

    @Override
    public Path toAbsolutePath() {
      return wrap(real.toAbsolutePath());
    }

    @Override
    public Path toRealPath(LinkOption... options) throws IOException {
      return wrap(real.toRealPath(options));
    }

    @Override
    public WatchKey register(
        WatchService watcher, WatchEvent.Kind<?>[] events, WatchEvent.Modifier... modifiers) {
      throw new UnsupportedOperationException();
    }

    @Override
    public int compareTo(Path other) {
      return real.compareTo(unwrap(other));
    }

    @Override
    public boolean equals(Object other) {
      return other instanceof P && real.equals(((P) other).real);
    }

    @Override
    public int hashCode() {
      return real.hashCode();
    }

    @Override
    public String toString() {
      return real.toString();
    }
  }
}

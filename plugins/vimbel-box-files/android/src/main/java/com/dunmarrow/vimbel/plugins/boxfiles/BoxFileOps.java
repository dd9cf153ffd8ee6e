package com.dunmarrow.vimbel.plugins.boxfiles;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.channels.FileLock;
import java.nio.channels.OverlappingFileLockException;
import java.util.HashMap;
import java.util.Map;
import java.util.UUID;
import java.util.regex.Pattern;

/**
 * The box file operations the Filesystem plug-in lacks, on plain files in one folder: truncate, a durable
 * whole-file write, an atomic replace and an exclusive lock that holds against this process and others.
 */
public final class BoxFileOps {
    /** Keep in sync with BoxFilesErrorCode in definitions.ts. */
    public static final String LOCKED = "LOCKED";
    public static final String INVALID_NAME = "INVALID_NAME";
    public static final String IO_ERROR = "IO_ERROR";

    public static final class BoxFileException extends Exception {
        private static final long serialVersionUID = 1L;
        public final String code;

        public BoxFileException(String code, String message, Throwable cause) {
            super(message, cause);
            this.code = code;
        }
    }

    private static final Pattern BAD_NAME = Pattern.compile("[/\\\\\\x00]|\\.\\.");

    private final File folder;
    private final Map<String, Held> locks = new HashMap<>();

    private static final class Held {
        final RandomAccessFile file;
        final FileLock lock;

        Held(RandomAccessFile file, FileLock lock) {
            this.file = file;
            this.lock = lock;
        }
    }

    public BoxFileOps(File folder) {
        this.folder = folder;
    }

    File file(String name) throws BoxFileException {
        if (name == null || name.isEmpty() || name.equals(".") || BAD_NAME.matcher(name).find()) {
            throw new BoxFileException(INVALID_NAME, "invalid box file name (plain names only)", null);
        }
        return new File(folder, name);
    }

    public void truncate(String name, long length) throws BoxFileException {
        File target = file(name);
        if (length < 0) throw new BoxFileException(IO_ERROR, "truncate " + name + ": negative length", null);
        try (RandomAccessFile file = new RandomAccessFile(target, "rw")) {
            if (length > file.length()) {
                throw new BoxFileException(IO_ERROR, "truncate " + name + ": longer than the file", null);
            }
            file.getChannel().truncate(length);
            file.getFD().sync();
        } catch (IOException ex) {
            throw new BoxFileException(IO_ERROR, "truncate " + name + ": " + ex.getMessage(), ex);
        }
    }

    /** Writes beside the target, syncs, then moves it over: a crash leaves the old file or the new one. */
    public void writeDurable(String name, byte[] bytes) throws BoxFileException {
        File target = file(name);
        File temporary = new File(folder, "." + name + "." + UUID.randomUUID() + ".tmp");
        try {
            try (RandomAccessFile file = new RandomAccessFile(temporary, "rw")) {
                FileChannel channel = file.getChannel();
                channel.truncate(0);
                ByteBuffer buffer = ByteBuffer.wrap(bytes);
                while (buffer.hasRemaining()) channel.write(buffer);
                file.getFD().sync();
            }
            move(temporary, target);
        } catch (IOException ex) {
            temporary.delete();
            throw new BoxFileException(IO_ERROR, "write " + name + ": " + ex.getMessage(), ex);
        }
    }

    public void replace(String from, String to) throws BoxFileException {
        File source = file(from);
        File target = file(to);
        try {
            move(source, target);
        } catch (IOException ex) {
            throw new BoxFileException(IO_ERROR, "rename " + from + ": " + ex.getMessage(), ex);
        }
    }

    /**
     * rename(2), which File.renameTo is on Android and Linux: atomic within one folder and it replaces the
     * target. java.nio.file would say the same but only exists from API 26.
     */
    private static void move(File source, File target) throws IOException {
        if (!source.isFile()) throw new IOException(source.getName() + " does not exist");
        if (!source.renameTo(target)) throw new IOException("could not move " + source.getName() + " to " + target.getName());
    }

    /** Answers a lock id; fails with LOCKED while this process or another one holds the file's lock. */
    public synchronized String lock(String name) throws BoxFileException {
        File target = file(name);
        RandomAccessFile file = null;
        try {
            file = new RandomAccessFile(target, "rw");
            FileLock lock = file.getChannel().tryLock();
            if (lock == null) {
                file.close();
                throw new BoxFileException(LOCKED, "held by another process", null);
            }
            String id = UUID.randomUUID().toString();
            locks.put(id, new Held(file, lock));
            return id;
        } catch (OverlappingFileLockException ex) {
            closeQuietly(file);
            throw new BoxFileException(LOCKED, "held by this process", ex);
        } catch (IOException ex) {
            closeQuietly(file);
            throw new BoxFileException(IO_ERROR, "lock " + name + ": " + ex.getMessage(), ex);
        }
    }

    /** Releasing an unknown or already released lock is not an error. */
    public synchronized void unlock(String lockId) throws BoxFileException {
        Held held = locks.remove(lockId);
        if (held == null) return;
        try {
            held.lock.release();
            held.file.close();
        } catch (IOException ex) {
            throw new BoxFileException(IO_ERROR, "unlock: " + ex.getMessage(), ex);
        }
    }

    public synchronized void unlockAll() {
        for (String id : locks.keySet().toArray(new String[0])) {
            try {
                unlock(id);
            } catch (BoxFileException ignored) {
                // The process is going away; its locks end with it anyway.
            }
        }
    }

    private static void closeQuietly(RandomAccessFile file) {
        if (file == null) return;
        try {
            file.close();
        } catch (IOException ignored) {
            // Nothing was locked through it.
        }
    }
}

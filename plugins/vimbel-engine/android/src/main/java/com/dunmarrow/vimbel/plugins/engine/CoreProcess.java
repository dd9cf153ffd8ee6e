package com.dunmarrow.vimbel.plugins.engine;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/**
 * The core as a child process, given its configuration on standard input (never on the command line or in a
 * file), started like the desktop host starts it. Ready once its socks inbound accepts connections.
 */
public final class CoreProcess {
    /** Lines the core wrote last, kept for the error message of a failed start; never logged as they come. */
    private static final int KEPT_LINES = 20;

    private final Process process;
    private final Secrets secrets;
    private final List<String> lastLines = new ArrayList<>();

    private CoreProcess(Process process, Secrets secrets) {
        this.process = process;
        this.secrets = secrets;
        Thread reader = new Thread(this::readOutput, "core-output");
        reader.setDaemon(true);
        reader.start();
    }

    /** Fails when something else listens on the port already: the core would share it and never get traffic. */
    public static void checkPortFree(int port) throws EngineException {
        try (ServerSocket probe = new ServerSocket()) {
            probe.setReuseAddress(false);
            probe.bind(new InetSocketAddress(TunnelPlan.LOOPBACK, port));
        } catch (IOException ex) {
            throw new EngineException(EngineErrors.CORE_START_FAILED, "local port " + port + " is in use");
        }
    }

    public static CoreProcess start(List<String> command, Map<String, String> environment, File workDir, String config, int socksPort, long readyWithinMs)
            throws EngineException {
        checkPortFree(socksPort);
        Process process;
        try {
            ProcessBuilder builder = new ProcessBuilder(command).directory(workDir).redirectErrorStream(true);
            builder.environment().putAll(environment);
            process = builder.start();
        } catch (IOException ex) {
            throw new EngineException(EngineErrors.CORE_START_FAILED, "the core could not be started: " + ex.getMessage(), ex);
        }
        CoreProcess core = new CoreProcess(process, Secrets.of(config));
        try (OutputStream in = process.getOutputStream()) {
            in.write(config.getBytes(StandardCharsets.UTF_8));
        } catch (IOException ex) {
            core.stop();
            throw new EngineException(EngineErrors.CORE_START_FAILED, "the core did not take its configuration" + core.tail(), ex);
        }
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(readyWithinMs);
        while (System.nanoTime() < deadline) {
            if (!process.isAlive()) {
                throw new EngineException(EngineErrors.CORE_START_FAILED, "the core exited with " + process.exitValue() + core.tail());
            }
            if (accepts(socksPort)) return core;
            try {
                Thread.sleep(50);
            } catch (InterruptedException ex) {
                Thread.currentThread().interrupt();
                core.stop();
                throw new EngineException(EngineErrors.CORE_START_FAILED, "start interrupted");
            }
        }
        core.stop();
        throw new EngineException(EngineErrors.CORE_START_FAILED, "the core did not open its socks port in time" + core.tail());
    }

    private static boolean accepts(int port) {
        try (Socket socket = new Socket()) {
            socket.connect(new InetSocketAddress(TunnelPlan.LOOPBACK, port), 200);
            return true;
        } catch (IOException ex) {
            return false;
        }
    }

    public boolean isAlive() {
        return process.isAlive();
    }

    /** Blocks until the core exits; answers its exit code. */
    public int waitFor() throws InterruptedException {
        return process.waitFor();
    }

    public void stop() {
        process.destroy();
        try {
            if (!process.waitFor(2, TimeUnit.SECONDS)) process.destroyForcibly().waitFor(2, TimeUnit.SECONDS);
        } catch (InterruptedException ex) {
            process.destroyForcibly();
            Thread.currentThread().interrupt();
        }
    }

    private void readOutput() {
        try (InputStream out = process.getInputStream()) {
            StringBuilder line = new StringBuilder();
            int b;
            while ((b = out.read()) >= 0) {
                if (b != '\n') {
                    if (line.length() < 500) line.append((char) b);
                    continue;
                }
                keep(line.toString());
                line.setLength(0);
            }
            if (line.length() > 0) keep(line.toString());
        } catch (IOException ignored) {
            // The core closed its output when it exited.
        }
    }

    private synchronized void keep(String line) {
        lastLines.add(line);
        if (lastLines.size() > KEPT_LINES) lastLines.remove(0);
    }

    /**
     * The core's last words for an error message, without the configuration's credentials: a core that
     * refuses its configuration may quote the part it could not read.
     */
    synchronized String tail() {
        if (lastLines.isEmpty()) return "";
        String last = String.join(" | ", lastLines.subList(Math.max(0, lastLines.size() - 3), lastLines.size()));
        return ": " + secrets.scrub(last);
    }
}

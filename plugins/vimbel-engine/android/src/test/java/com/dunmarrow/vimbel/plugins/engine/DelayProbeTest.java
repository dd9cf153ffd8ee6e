package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLSocketFactory;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/** The probe against a loopback SOCKS5 server (password auth) in front of a loopback HTTP server. */
public class DelayProbeTest {
    private static final String USER = "vimbel-tun";
    private static final String PASS = "s3cret";

    private ServerSocket http;
    private ServerSocket socks;
    private volatile int status = 204;
    private volatile boolean stall;
    private final AtomicInteger requests = new AtomicInteger();

    @Before
    public void start() throws IOException {
        InetAddress loopback = InetAddress.getByName("127.0.0.1");
        http = new ServerSocket(0, 8, loopback);
        socks = new ServerSocket(0, 8, loopback);
        daemon(() -> accept(http, this::serveHttp));
        daemon(() -> accept(socks, this::serveSocks));
    }

    @After
    public void stop() throws IOException {
        http.close();
        socks.close();
    }

    private interface Handler {
        void handle(Socket socket) throws IOException;
    }

    private static void daemon(Runnable run) {
        Thread thread = new Thread(run);
        thread.setDaemon(true);
        thread.start();
    }

    private static void accept(ServerSocket server, Handler handler) {
        while (!server.isClosed()) {
            try {
                Socket socket = server.accept();
                daemon(() -> {
                    try (Socket s = socket) {
                        handler.handle(s);
                    } catch (IOException ignored) {
                        // The client went away.
                    }
                });
            } catch (IOException closed) {
                return;
            }
        }
    }

    private void serveHttp(Socket socket) throws IOException {
        InputStream in = socket.getInputStream();
        OutputStream out = socket.getOutputStream();
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int b;
        while ((b = in.read()) >= 0) {
            head.write(b);
            if (head.toString(StandardCharsets.ISO_8859_1.name()).endsWith("\r\n\r\n")) {
                requests.incrementAndGet();
                if (stall) return;
                String body = status == 204 ? "" : "nope";
                out.write(("HTTP/1.1 " + status + " X\r\nContent-Length: " + body.length() + "\r\n\r\n" + body).getBytes(StandardCharsets.ISO_8859_1));
                out.flush();
                head.reset();
            }
        }
    }

    private void serveSocks(Socket client) throws IOException {
        InputStream in = client.getInputStream();
        OutputStream out = client.getOutputStream();
        int methods = read(in, 2)[1];
        read(in, methods);
        out.write(new byte[] {5, 2});
        read(in, 1);
        String user = new String(read(in, in.read()), StandardCharsets.UTF_8);
        String pass = new String(read(in, in.read()), StandardCharsets.UTF_8);
        boolean ok = USER.equals(user) && PASS.equals(pass);
        out.write(new byte[] {1, (byte) (ok ? 0 : 1)});
        if (!ok) return;
        byte[] request = read(in, 4);
        assertEquals(3, request[3]);
        String host = new String(read(in, in.read()), StandardCharsets.US_ASCII);
        byte[] port = read(in, 2);
        assertEquals("probe.test", host);
        try (Socket upstream = new Socket("127.0.0.1", ((port[0] & 0xff) << 8) | (port[1] & 0xff))) {
            out.write(new byte[] {5, 0, 0, 1, 127, 0, 0, 1, 0, 0});
            out.flush();
            daemon(() -> pipe(client, upstream));
            pipe(upstream, client);
        }
    }

    private static void pipe(Socket from, Socket to) {
        byte[] buffer = new byte[4096];
        try {
            int n;
            while ((n = from.getInputStream().read(buffer)) >= 0) to.getOutputStream().write(buffer, 0, n);
        } catch (IOException ignored) {
            // One side closed.
        }
    }

    private static byte[] read(InputStream in, int count) throws IOException {
        byte[] bytes = in.readNBytes(count);
        if (bytes.length != count) throw new IOException("short read");
        return bytes;
    }

    private long probe(String pass, long limitMs) {
        DelayProbe probe = new DelayProbe(socks.getLocalPort(), USER, pass, (SSLSocketFactory) SSLSocketFactory.getDefault());
        return probe.measure("http://probe.test:" + http.getLocalPort() + "/generate_204", limitMs);
    }

    @Test
    public void timesRequestsThroughTheSocksInbound() {
        long delay = probe(PASS, DelayRule.LIMIT_MS);
        assertTrue("delay " + delay, delay >= 1 && delay < DelayRule.LIMIT_MS);
        // One warm-up, then the timed requests, all on one connection.
        assertEquals(1 + DelayRule.TIMED_REQUESTS, requests.get());
    }

    @Test
    public void failsOnWrongCredentialsAndNon2xxAnswers() {
        assertEquals(DelayRule.FAILED, probe("wrong", DelayRule.LIMIT_MS));
        status = 503;
        assertEquals(DelayRule.FAILED, probe(PASS, DelayRule.LIMIT_MS));
    }

    @Test
    public void failsWithinTheLimitWhenTheAnswerNeverComes() {
        stall = true;
        long started = System.nanoTime();
        assertEquals(DelayRule.FAILED, probe(PASS, 300));
        assertTrue((System.nanoTime() - started) / 1_000_000L < 3000);
    }

    @Test
    public void failsOnUrlsItCannotProbe() {
        DelayProbe probe = new DelayProbe(socks.getLocalPort(), USER, PASS, (SSLSocketFactory) SSLSocketFactory.getDefault());
        for (String url : new String[] {"ftp://probe.test/", "not a url", "http:///nohost"}) {
            assertEquals(url, DelayRule.FAILED, probe.measure(url, 1000));
        }
    }
}

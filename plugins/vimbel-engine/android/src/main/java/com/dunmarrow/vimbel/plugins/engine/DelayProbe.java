package com.dunmarrow.vimbel.plugins.engine;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.Locale;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * HTTP(S) GETs to a test address through the core's socks inbound (SOCKS5 with the tunnel's password), on one
 * kept-alive connection, timed by DelayRule. Plain sockets: the app's own traffic bypasses the VPN, so this
 * measures the path through the core and nothing else.
 */
public final class DelayProbe {
    public static final String DEFAULT_TEST_URL = "https://www.gstatic.com/generate_204";
    private static final int MAX_HEADER_BYTES = 16 * 1024;
    private static final int MAX_BODY_BYTES = 64 * 1024;

    private final int socksPort;
    private final String user;
    private final String password;
    private final SSLSocketFactory tls;

    public DelayProbe(int socksPort, String user, String password, SSLSocketFactory tls) {
        this.socksPort = socksPort;
        this.user = user;
        this.password = password;
        this.tls = tls;
    }

    /** Milliseconds, or DelayRule.FAILED; never longer than limitMs. */
    public long measure(String testUrl, long limitMs) {
        long deadline = System.nanoTime() + limitMs * 1_000_000L;
        URI url;
        try {
            url = new URI(testUrl);
        } catch (Exception ex) {
            return DelayRule.FAILED;
        }
        String scheme = url.getScheme() == null ? "" : url.getScheme().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https") || url.getHost() == null) return DelayRule.FAILED;
        boolean secure = scheme.equals("https");
        String host = url.getHost().replaceAll("^\\[|\\]$", "");
        int port = url.getPort() > 0 ? url.getPort() : secure ? 443 : 80;
        String path = (url.getRawPath() == null || url.getRawPath().isEmpty() ? "/" : url.getRawPath())
                + (url.getRawQuery() == null ? "" : "?" + url.getRawQuery());
        String hostHeader = url.getPort() > 0 ? url.getHost() + ":" + url.getPort() : url.getHost();

        Socket socket = new Socket();
        try {
            socket.connect(new InetSocketAddress(TunnelPlan.LOOPBACK, socksPort), remaining(deadline));
            socket.setSoTimeout(remaining(deadline));
            socksConnect(socket, host, port);
            Socket stream = socket;
            if (secure) {
                SSLSocket wrapped = (SSLSocket) tls.createSocket(socket, host, port, true);
                wrapped.setSoTimeout(remaining(deadline));
                wrapped.startHandshake();
                stream = wrapped;
            }
            get(stream, path, hostHeader, deadline);
            long[] timed = new long[DelayRule.TIMED_REQUESTS];
            for (int i = 0; i < timed.length; i++) {
                long started = System.nanoTime();
                get(stream, path, hostHeader, deadline);
                timed[i] = System.nanoTime() - started;
            }
            return DelayRule.result(timed);
        } catch (IOException | RuntimeException ex) {
            return DelayRule.FAILED;
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {
                // Closing a probe socket that already failed has nothing left to tell.
            }
        }
    }

    private static int remaining(long deadline) throws IOException {
        long ms = (deadline - System.nanoTime()) / 1_000_000L;
        if (ms <= 0) throw new IOException("delay limit reached");
        return (int) Math.min(Integer.MAX_VALUE, ms);
    }

    private void socksConnect(Socket socket, String host, int port) throws IOException {
        OutputStream out = socket.getOutputStream();
        InputStream in = socket.getInputStream();
        out.write(new byte[] {5, 1, 2});
        out.flush();
        byte[] choice = readExactly(in, 2);
        if (choice[0] != 5 || choice[1] != 2) throw new IOException("the socks inbound refused password auth");
        byte[] name = user.getBytes(StandardCharsets.UTF_8);
        byte[] pass = password.getBytes(StandardCharsets.UTF_8);
        ByteArrayOutputStream auth = new ByteArrayOutputStream();
        auth.write(1);
        auth.write(name.length);
        auth.write(name);
        auth.write(pass.length);
        auth.write(pass);
        out.write(auth.toByteArray());
        out.flush();
        byte[] authReply = readExactly(in, 2);
        if (authReply[1] != 0) throw new IOException("the socks inbound refused the credentials");
        byte[] hostBytes = host.getBytes(StandardCharsets.US_ASCII);
        if (hostBytes.length > 255) throw new IOException("host name too long");
        ByteArrayOutputStream request = new ByteArrayOutputStream();
        request.write(new byte[] {5, 1, 0, 3, (byte) hostBytes.length});
        request.write(hostBytes);
        request.write(port >> 8);
        request.write(port & 0xff);
        out.write(request.toByteArray());
        out.flush();
        byte[] reply = readExactly(in, 4);
        if (reply[1] != 0) throw new IOException("socks connect failed with " + reply[1]);
        int skip = reply[3] == 1 ? 4 : reply[3] == 4 ? 16 : reply[3] == 3 ? (in.read() & 0xff) : -1;
        if (skip < 0) throw new IOException("bad socks reply");
        readExactly(in, skip + 2);
    }

    private static void get(Socket socket, String path, String host, long deadline) throws IOException {
        socket.setSoTimeout(remaining(deadline));
        OutputStream out = socket.getOutputStream();
        String request = "GET " + path + " HTTP/1.1\r\nHost: " + host + "\r\nUser-Agent: vimbel-delay\r\n"
                + "Accept: */*\r\nConnection: keep-alive\r\n\r\n";
        out.write(request.getBytes(StandardCharsets.US_ASCII));
        out.flush();
        InputStream in = socket.getInputStream();
        String head = readHead(in);
        String[] lines = head.split("\r\n");
        String[] statusLine = lines[0].split(" ", 3);
        if (statusLine.length < 2 || !statusLine[0].startsWith("HTTP/1.")) throw new IOException("not HTTP");
        int status = Integer.parseInt(statusLine[1]);
        long length = 0;
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            if (colon < 0) continue;
            String name = lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT);
            String value = lines[i].substring(colon + 1).trim();
            if (name.equals("content-length")) length = Long.parseLong(value);
            if (name.equals("transfer-encoding")) throw new IOException("chunked answers are not expected");
        }
        if (length < 0 || length > MAX_BODY_BYTES) throw new IOException("unexpected body size");
        if (status != 204 && status != 304) readExactly(in, (int) length);
        if (!DelayRule.accepted(status)) throw new IOException("status " + status);
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int b = in.read();
            if (b < 0) throw new IOException("connection closed");
            head.write(b);
            if (head.size() > MAX_HEADER_BYTES) throw new IOException("header too long");
            matched = (b == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        return head.toString(StandardCharsets.ISO_8859_1.name());
    }

    private static byte[] readExactly(InputStream in, int count) throws IOException {
        byte[] bytes = new byte[count];
        int read = 0;
        while (read < count) {
            int n = in.read(bytes, read, count - read);
            if (n < 0) throw new IOException("connection closed");
            read += n;
        }
        return bytes;
    }
}

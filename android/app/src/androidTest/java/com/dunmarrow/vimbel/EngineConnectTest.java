package com.dunmarrow.vimbel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.os.Bundle;
import android.os.ParcelFileDescriptor;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import com.dunmarrow.vimbel.plugins.engine.EngineException;
import com.dunmarrow.vimbel.plugins.engine.EngineStatus;
import com.dunmarrow.vimbel.plugins.engine.EngineVpnService;
import com.dunmarrow.vimbel.plugins.engine.TunnelPlan;
import com.dunmarrow.vimbel.plugins.engine.VimbelEngine;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * On an emulator: the VPN service with the real core connects through a SOCKS test server on the build
 * machine (10.0.2.2 from the emulator) and measures a delay through it; while connected, another app's
 * request (the shell user's) and this app's own web view request reach a page that only the tunnel's server
 * side serves (tunnel/test_server.sh). The workflow grants the VPN consent beforehand with
 * `appops set com.dunmarrow.vimbel ACTIVATE_VPN allow` and pushes tunnel/other_app_request.sh.
 */
@RunWith(AndroidJUnit4.class)
public class EngineConnectTest {
    /** TEST-NET-2: nothing answers here but the test server's redirect on the tunnel's far side. */
    private static final String TUNNEL_ONLY = "http://198.51.100.7";
    private static final String MARKER = "vimbel-through-tunnel";

    /**
     * The phone's configuration for a SOCKS server, in the form the app builds it: the one tun inbound, DNS
     * queries to the core's DNS, IPv6 refused rather than carried.
     */
    private static String config(String host, int port) {
        return "{\"log\":{\"loglevel\":\"warning\"},\"dns\":{\"servers\":[\"1.1.1.1\"]},"
                + "\"inbounds\":[{\"tag\":\"tun\",\"protocol\":\"tun\",\"settings\":{\"name\":\"vimbel0\",\"MTU\":1500}}],"
                + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"socks\",\"settings\":{\"servers\":[{\"address\":\"" + host
                + "\",\"port\":" + port + "}]}},{\"tag\":\"direct\",\"protocol\":\"freedom\",\"settings\":{}},"
                + "{\"tag\":\"block\",\"protocol\":\"blackhole\",\"settings\":{}},{\"tag\":\"dns-out\",\"protocol\":\"dns\",\"settings\":{}}],"
                + "\"routing\":{\"domainStrategy\":\"AsIs\",\"rules\":["
                + "{\"type\":\"field\",\"inboundTag\":[\"tun\"],\"network\":\"udp\",\"port\":\"53\",\"outboundTag\":\"dns-out\"},"
                + "{\"type\":\"field\",\"ip\":[\"::/0\"],\"outboundTag\":\"block\"}]}}";
    }

    /** Another app's traffic: the script runs as the shell user (uid 2000), not as this app. */
    private static String requestAsShell(String script) throws IOException {
        ParcelFileDescriptor output =
                InstrumentationRegistry.getInstrumentation().getUiAutomation().executeShellCommand("sh " + script);
        try (InputStream in = new ParcelFileDescriptor.AutoCloseInputStream(output)) {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n = in.read(buffer); n > 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
            return bytes.toString("UTF-8");
        }
    }

    /** This app's own web view traffic: a page loaded by a WebView in the app's process, read back as text. */
    private static String loadInWebView(Context context, String url) throws InterruptedException {
        CountDownLatch loaded = new CountDownLatch(1);
        AtomicReference<String> text = new AtomicReference<>("");
        AtomicReference<WebView> view = new AtomicReference<>();
        InstrumentationRegistry.getInstrumentation().runOnMainSync(() -> {
            WebView web = new WebView(context);
            web.getSettings().setJavaScriptEnabled(true);
            web.setWebViewClient(new WebViewClient() {
                @Override
                public void onPageFinished(WebView page, String address) {
                    page.evaluateJavascript("document.body ? document.body.innerText : ''", (value) -> {
                        text.set(value);
                        loaded.countDown();
                    });
                }
            });
            view.set(web);
            web.loadUrl(url);
        });
        boolean finished = loaded.await(30, TimeUnit.SECONDS);
        InstrumentationRegistry.getInstrumentation().runOnMainSync(() -> view.get().destroy());
        assertTrue("the web view did not finish " + url, finished);
        return text.get();
    }

    @Test
    public void connectsThroughTheTestServerAndMeasuresADelay() throws Exception {
        Context context = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("com.dunmarrow.vimbel", context.getPackageName());
        Bundle arguments = InstrumentationRegistry.getArguments();
        String host = arguments.getString("testServerHost", "10.0.2.2");
        int port = Integer.parseInt(arguments.getString("testServerPort", "1080"));

        List<String> states = new CopyOnWriteArrayList<>();
        VimbelEngine engine = new VimbelEngine(context, (status) -> states.add(status.state));
        CountDownLatch ready = new CountDownLatch(1);
        InstrumentationRegistry.getInstrumentation().runOnMainSync(() -> engine.initialize(ready::countDown));
        assertTrue("the service did not bind", ready.await(10, TimeUnit.SECONDS));
        assertTrue("the VPN consent is missing: run appops set first", engine.hasVpnConsent());

        String text = config(host, port);
        CountDownLatch started = new CountDownLatch(1);
        AtomicReference<EngineException> failure = new AtomicReference<>();
        engine.start(TunnelPlan.fromConfig(text), text, "Instrumented", new EngineVpnService.StartCallback() {
            @Override
            public void started() {
                started.countDown();
            }

            @Override
            public void failed(EngineException error) {
                failure.set(error);
                started.countDown();
            }
        });
        assertTrue(started.await(30, TimeUnit.SECONDS));
        if (failure.get() != null) throw failure.get();
        assertTrue(states.toString(), states.contains(EngineStatus.CONNECTED));

        Long delay = engine.delay();
        assertNotNull(delay);
        assertTrue("delay " + delay, delay >= 1);

        String script = arguments.getString("otherAppScript", "/data/local/tmp/other_app_request.sh");
        String shell = requestAsShell(script);
        assertTrue("the shell user's request: " + shell, shell.contains(MARKER + " from-shell"));
        String page = loadInWebView(context, TUNNEL_ONLY + "/from-webview.html");
        assertTrue("the web view's request: " + page, page.contains(MARKER + " from-webview"));

        engine.stop();
        long deadline = System.currentTimeMillis() + 10_000;
        while (!EngineStatus.DISCONNECTED.equals(states.get(states.size() - 1)) && System.currentTimeMillis() < deadline) {
            Thread.sleep(100);
        }
        assertEquals(EngineStatus.DISCONNECTED, states.get(states.size() - 1));
        engine.release();
    }
}

package com.dunmarrow.vimbel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import android.content.Context;
import android.os.Bundle;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import com.dunmarrow.vimbel.plugins.engine.EngineException;
import com.dunmarrow.vimbel.plugins.engine.EngineStatus;
import com.dunmarrow.vimbel.plugins.engine.EngineVpnService;
import com.dunmarrow.vimbel.plugins.engine.TunnelPlan;
import com.dunmarrow.vimbel.plugins.engine.VimbelEngine;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.Test;
import org.junit.runner.RunWith;

/**
 * On an emulator: the VPN service with the real core connects through a SOCKS test server on the build
 * machine (10.0.2.2 from the emulator) and measures a delay through it. The workflow grants the VPN
 * consent beforehand with `appops set com.dunmarrow.vimbel ACTIVATE_VPN allow`.
 */
@RunWith(AndroidJUnit4.class)
public class EngineConnectTest {
    private static String config(String host, int port) {
        return "{\"log\":{\"loglevel\":\"warning\"},\"dns\":{\"servers\":[\"1.1.1.1\"]},"
                + "\"inbounds\":[{\"tag\":\"socks\",\"protocol\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":10808,"
                + "\"settings\":{\"auth\":\"password\",\"udp\":true,\"accounts\":[{\"user\":\"vimbel-tun\",\"pass\":\"instrumented\"}]}}],"
                + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"socks\",\"settings\":{\"servers\":[{\"address\":\"" + host
                + "\",\"port\":" + port + "}]}},{\"tag\":\"direct\",\"protocol\":\"freedom\",\"settings\":{}}]}";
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

        engine.stop();
        long deadline = System.currentTimeMillis() + 10_000;
        while (!EngineStatus.DISCONNECTED.equals(states.get(states.size() - 1)) && System.currentTimeMillis() < deadline) {
            Thread.sleep(100);
        }
        assertEquals(EngineStatus.DISCONNECTED, states.get(states.size() - 1));
        engine.release();
    }
}

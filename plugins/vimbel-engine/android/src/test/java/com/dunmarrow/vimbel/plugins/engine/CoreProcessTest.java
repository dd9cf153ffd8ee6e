package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.junit.Assume.assumeTrue;

import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Before;
import org.junit.Test;

/** Against Debian's v2ray (v4 command line) where installed; the phone runs Xray the same way. */
public class CoreProcessTest {
    private List<String> command;

    @Before
    public void findCore() {
        File core = null;
        for (String dir : System.getenv().getOrDefault("PATH", "").split(File.pathSeparator)) {
            File candidate = new File(dir, "v2ray");
            if (candidate.canExecute()) {
                core = candidate;
                break;
            }
        }
        assumeTrue("v2ray is not installed: skipping the core process tests", core != null);
        command = Arrays.asList(core.getPath(), "-config", "stdin:");
    }

    private static int freePort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            return socket.getLocalPort();
        }
    }

    private static String config(int port) {
        return "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"tag\":\"socks\",\"protocol\":\"socks\",\"listen\":\"127.0.0.1\","
                + "\"port\":" + port + ",\"settings\":{\"auth\":\"password\",\"udp\":true,\"accounts\":[{\"user\":\"u\",\"pass\":\"p\"}]}}],"
                + "\"outbounds\":[{\"protocol\":\"freedom\",\"settings\":{}}]}";
    }

    private CoreProcess start(String config, int port) throws EngineException {
        return CoreProcess.start(command, Collections.emptyMap(), new File(System.getProperty("java.io.tmpdir")), config, port, 10_000);
    }

    @Test
    public void startsWithTheConfigurationOnStandardInputAndStops() throws Exception {
        int port = freePort();
        CoreProcess core = start(config(port), port);
        assertTrue(core.isAlive());
        core.stop();
        assertFalse(core.isAlive());
        CoreProcess.checkPortFree(port);
    }

    @Test
    public void failsWithTheCoresReasonOnABadConfiguration() throws Exception {
        int port = freePort();
        try {
            start("{\"inbounds\": [{\"protocol\": \"nonsense\", \"port\": " + port + "}]}", port);
            fail("started");
        } catch (EngineException ex) {
            assertEquals(EngineErrors.CORE_START_FAILED, ex.getCode());
            assertTrue(ex.getMessage(), ex.getMessage().startsWith("the core exited with"));
        }
    }

    @Test
    public void refusesAPortThatIsTaken() throws Exception {
        try (ServerSocket taken = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            try {
                start(config(taken.getLocalPort()), taken.getLocalPort());
                fail("started");
            } catch (EngineException ex) {
                assertEquals(EngineErrors.CORE_START_FAILED, ex.getCode());
                assertTrue(ex.getMessage().contains("in use"));
            }
        }
    }
}

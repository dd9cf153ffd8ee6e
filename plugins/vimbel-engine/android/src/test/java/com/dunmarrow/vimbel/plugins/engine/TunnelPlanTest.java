package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import org.junit.Test;

public class TunnelPlanTest {
    /** What the app's Android engine adapter builds for a trojan link (kept current by a vitest test). */
    static String fixture() throws IOException {
        try (InputStream in = TunnelPlanTest.class.getResourceAsStream("/tun_config.json")) {
            if (in != null) return new String(in.readAllBytes(), StandardCharsets.UTF_8);
        }
        try (InputStream in = new java.io.FileInputStream("plugins/vimbel-engine/android/src/test/resources/tun_config.json")) {
            return new String(in.readAllBytes(), StandardCharsets.UTF_8);
        }
    }

    @Test
    public void readsTheAdaptersConfiguration() throws Exception {
        TunnelPlan plan = TunnelPlan.fromConfig(fixture());
        assertEquals(10808, plan.socksPort);
        assertEquals("vimbel-tun", plan.socksUser);
        assertEquals("abababababababababababababababababab", plan.socksPassword);
        assertEquals(Arrays.asList("1.1.1.1", "8.8.8.8"), plan.dnsServers);
        assertEquals(Arrays.asList("0.0.0.0/0", "::/0"), TunnelPlan.ROUTES);
    }

    @Test
    public void writesTheTunToSocksConfiguration() throws Exception {
        String yaml = TunnelPlan.fromConfig(fixture()).tunToSocksConfig();
        assertTrue(yaml.contains("  port: 10808\n"));
        assertTrue(yaml.contains("  address: 127.0.0.1\n"));
        assertTrue(yaml.contains("  username: 'vimbel-tun'\n"));
        assertTrue(yaml.contains("  password: 'abababababababababababababababababab'\n"));
        assertTrue(yaml.contains("  udp: 'udp'\n"));
    }

    @Test
    public void neverPrintsThePassword() throws Exception {
        TunnelPlan plan = TunnelPlan.fromConfig(fixture());
        assertFalse(plan.toString().contains(plan.socksPassword));
    }

    @Test
    public void keepsOnlyIpLiteralDnsServersAndFallsBack() throws Exception {
        String withNamed = fixture().replace("\"8.8.8.8\"", "\"https://dns.example/dns-query\", \"2606:4700:4700::1111\", \"localhost\"");
        assertEquals(Arrays.asList("1.1.1.1", "2606:4700:4700::1111"), TunnelPlan.fromConfig(withNamed).dnsServers);
        String none = fixture().replace("\"1.1.1.1\",", "").replace("\"8.8.8.8\"", "\"localhost\"");
        assertEquals(Arrays.asList(TunnelPlan.FALLBACK_DNS), TunnelPlan.fromConfig(none).dnsServers);
    }

    @Test
    public void refusesConfigurationsThatWouldExposeTheCore() throws Exception {
        String good = fixture();
        String[][] cases = {
            {"open to the network", good.replace("\"listen\": \"127.0.0.1\",\n      \"port\": 10808", "\"listen\": \"0.0.0.0\",\n      \"port\": 10808")},
            {"no password", good.replace("\"auth\": \"password\"", "\"auth\": \"noauth\"")},
            {"no udp", good.replace("\"udp\": true", "\"udp\": false")},
            {"an http inbound", good.replace("\"inbounds\": [", "\"inbounds\": [{\"tag\": \"http\", \"protocol\": \"http\", \"listen\": \"127.0.0.1\", \"port\": 10809},")},
            {"a quote in the password", good.replace("abababababababababababababababababab", "ab'ab")},
            {"port out of range", good.replace("\"port\": 10808", "\"port\": 70000")},
            {"fractional port", good.replace("\"port\": 10808", "\"port\": 10808.5")},
            {"duplicate key", good.replace("\"auth\": \"password\",", "\"auth\": \"password\", \"auth\": \"noauth\",")},
            {"not JSON", good.substring(0, good.length() / 2)},
            {"trailing text", good + " {}"},
        };
        for (String[] c : cases) {
            try {
                TunnelPlan.fromConfig(c[1]);
                fail("accepted " + c[0]);
            } catch (EngineException ex) {
                assertEquals(c[0], EngineErrors.INVALID_CONFIG, ex.getCode());
                assertFalse(c[0], ex.getMessage().contains("fixture-password"));
            }
        }
    }

    @Test
    public void tellsIpLiteralsFromNames() {
        String[] yes = {"1.1.1.1", "255.255.255.255", "::1", "2001:db8::53"};
        String[] no = {"256.1.1.1", "1.1.1", "dns.google", "localhost", "https://1.1.1.1/dns-query", "1:::2"};
        for (String text : yes) assertTrue(text, TunnelPlan.isIpLiteral(text));
        for (String text : no) assertFalse(text, TunnelPlan.isIpLiteral(text));
    }
}

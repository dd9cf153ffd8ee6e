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
        assertEquals(1500, plan.mtu);
        assertEquals(Arrays.asList("1.1.1.1", "8.8.8.8"), plan.dnsServers);
        // The adapter's configuration refuses IPv6, so the VPN carries none: no IPv6 route or address.
        assertFalse(plan.ipv6);
        assertEquals(Arrays.asList("0.0.0.0/0"), plan.routes);
    }

    @Test
    public void carriesIpv6OnlyWhenNoRuleRefusesIt() throws Exception {
        String rule = "{\n        \"type\": \"field\",\n        \"ip\": [\n          \"::/0\"\n        ],\n        \"outboundTag\": \"block\"\n      },";
        assertTrue(fixture().contains(rule));
        String carried = fixture().replace(rule, "");
        TunnelPlan plan = TunnelPlan.fromConfig(carried);
        assertTrue(plan.ipv6);
        assertEquals(Arrays.asList("0.0.0.0/0", "::/0"), plan.routes);
        // A rule to an outbound that is no blackhole refuses nothing.
        TunnelPlan direct = TunnelPlan.fromConfig(fixture().replace("\"outboundTag\": \"block\"", "\"outboundTag\": \"direct\""));
        assertTrue(direct.ipv6);
    }

    @Test
    public void keepsOnlyIpLiteralDnsServersOfTheCarriedFamiliesAndFallsBack() throws Exception {
        String withNamed = fixture().replace("\"8.8.8.8\"", "\"https://dns.example/dns-query\", \"2606:4700:4700::1111\", \"localhost\"");
        assertEquals(Arrays.asList("1.1.1.1"), TunnelPlan.fromConfig(withNamed).dnsServers);
        String carried = withNamed.replace("\"outboundTag\": \"block\"", "\"outboundTag\": \"direct\"");
        assertEquals(Arrays.asList("1.1.1.1", "2606:4700:4700::1111"), TunnelPlan.fromConfig(carried).dnsServers);
        String none = fixture().replace("\"1.1.1.1\",", "").replace("\"8.8.8.8\"", "\"localhost\"");
        assertEquals(Arrays.asList(TunnelPlan.FALLBACK_DNS), TunnelPlan.fromConfig(none).dnsServers);
    }

    @Test
    public void refusesConfigurationsThatWouldOpenAPort() throws Exception {
        String good = fixture();
        String socks = "{\"tag\": \"socks\", \"protocol\": \"socks\", \"listen\": \"127.0.0.1\", \"port\": 10808},";
        String[][] cases = {
            {"a socks inbound beside the tun", good.replace("\"inbounds\": [", "\"inbounds\": [" + socks)},
            {"a socks inbound instead", good.replace("\"protocol\": \"tun\"", "\"protocol\": \"socks\"")},
            {"a tun that listens", good.replace("\"protocol\": \"tun\",", "\"protocol\": \"tun\", \"port\": 10808,")},
            {"the stats API", good.replace("\"inbounds\": [", "\"api\": {\"tag\": \"api\"}, \"inbounds\": [")},
            {"the stats API spelt otherwise", good.replace("\"inbounds\": [", "\"API\": {\"tag\": \"api\"}, \"inbounds\": [")},
            {"metrics", good.replace("\"inbounds\": [", "\"metrics\": {\"tag\": \"m\"}, \"inbounds\": [")},
            {"no inbound", good.replace("\"protocol\": \"tun\"", "\"protocol\": \"tun\"").replaceFirst("\"inbounds\": \\[[\\s\\S]*?\\n  \\],", "\"inbounds\": [],")},
            {"a tiny MTU", good.replace("\"MTU\": 1500", "\"MTU\": 576")},
            {"a fractional MTU", good.replace("\"MTU\": 1500", "\"MTU\": 1500.5")},
            {"duplicate key", good.replace("\"MTU\": 1500", "\"MTU\": 1500, \"MTU\": 9000")},
            {"not JSON", good.substring(0, good.length() / 2)},
            {"trailing text", good + " {}"},
        };
        for (String[] c : cases) {
            assertFalse(c[0] + " changed nothing", c[1].equals(good));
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

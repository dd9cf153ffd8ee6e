package com.dunmarrow.vimbel.plugins.engine;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * What the VpnService sets up for one configuration: the tun device's MTU, addresses, whole-device routes
 * and DNS servers. Read from the configuration engine/ built for the phone; a configuration that would open
 * a port (any inbound but the one tun inbound, the API, metrics) is refused here already, and again by the
 * library that runs it.
 */
public final class TunnelPlan {
    public static final int DEFAULT_MTU = 1500;
    public static final int MIN_MTU = 1280;
    public static final int MAX_MTU = 65535;
    public static final String ADDRESS_V4 = "10.89.0.1";
    public static final int PREFIX_V4 = 30;
    public static final String ADDRESS_V6 = "fd89:7669:6d62::1";
    public static final int PREFIX_V6 = 126;
    public static final String FALLBACK_DNS = "1.1.1.1";

    private static final Pattern IPV4 = Pattern.compile("^((25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)\\.){3}(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)$");
    private static final Pattern IPV6 = Pattern.compile("^[0-9A-Fa-f:]+$");

    public final int mtu;
    /**
     * Whether the tunnel carries IPv6. If not, the VPN gets no IPv6 address or route: Android then blocks
     * IPv6 for the apps in the VPN (nothing leaks around it) and its resolver gives them no IPv6 answers.
     */
    public final boolean ipv6;
    public final List<String> dnsServers;
    /** Whole-device routes: everything of each carried family, no subnet left out. */
    public final List<String> routes;

    private TunnelPlan(int mtu, boolean ipv6, List<String> dnsServers) {
        this.mtu = mtu;
        this.ipv6 = ipv6;
        this.dnsServers = Collections.unmodifiableList(dnsServers);
        this.routes = Collections.unmodifiableList(ipv6 ? Arrays.asList("0.0.0.0/0", "::/0") : Arrays.asList("0.0.0.0/0"));
    }

    public static TunnelPlan fromConfig(String configJson) throws EngineException {
        Object root;
        try {
            root = MiniJson.parse(configJson);
        } catch (MiniJson.JsonException ex) {
            throw invalid("the configuration is not JSON (" + ex.getMessage() + ")");
        }
        Map<String, Object> config = asObject(root, "the configuration");
        for (String key : config.keySet()) {
            // The core reads field names without regard to case.
            String name = key.toLowerCase(java.util.Locale.ROOT);
            if (name.equals("api") || name.equals("metrics")) throw invalid("the configuration must not open the " + key + " port");
        }
        List<Object> inbounds = asList(config.get("inbounds"), "inbounds");
        if (inbounds.size() != 1) throw invalid("the configuration must have exactly one inbound, the tun");
        Map<String, Object> tun = asObject(inbounds.get(0), "the inbound");
        if (!"tun".equals(tun.get("protocol"))) throw invalid("the only inbound must be the tun");
        if (tun.containsKey("listen") || tun.containsKey("port")) throw invalid("the tun inbound must not listen");
        int mtu = DEFAULT_MTU;
        Object settings = tun.get("settings");
        if (settings != null) {
            Object value = asObject(settings, "the tun settings").get("MTU");
            if (value != null) mtu = asMtu(value);
        }
        boolean ipv6 = !refusesIpv6(config);
        return new TunnelPlan(mtu, ipv6, dnsServers(config.get("dns"), ipv6));
    }

    /** A routing rule that sends all of IPv6 ("::/0") to a blackhole outbound. */
    private static boolean refusesIpv6(Map<String, Object> config) throws EngineException {
        List<String> blackholes = new ArrayList<>();
        Object outbounds = config.get("outbounds");
        if (outbounds != null) {
            for (Object item : asList(outbounds, "outbounds")) {
                Map<String, Object> outbound = asObject(item, "an outbound");
                if ("blackhole".equals(outbound.get("protocol")) && outbound.get("tag") instanceof String) {
                    blackholes.add((String) outbound.get("tag"));
                }
            }
        }
        Object routing = config.get("routing");
        if (routing == null) return false;
        Object rules = asObject(routing, "routing").get("rules");
        if (rules == null) return false;
        for (Object item : asList(rules, "routing rules")) {
            Map<String, Object> rule = asObject(item, "a routing rule");
            Object ips = rule.get("ip");
            if (ips instanceof List && ((List<?>) ips).contains("::/0") && blackholes.contains(rule.get("outboundTag"))) {
                return true;
            }
        }
        return false;
    }

    /** IP literals among the configuration's DNS servers (IPv6 ones only if carried); named or DoH servers stay with the core. */
    private static List<String> dnsServers(Object dns, boolean ipv6) throws EngineException {
        List<String> servers = new ArrayList<>();
        if (dns != null) {
            Object list = asObject(dns, "dns").get("servers");
            if (list != null) {
                for (Object server : asList(list, "dns servers")) {
                    if (!(server instanceof String) || servers.contains(server)) continue;
                    String text = (String) server;
                    if (IPV4.matcher(text).matches() || (ipv6 && isIpv6Literal(text))) servers.add(text);
                }
            }
        }
        if (servers.isEmpty()) servers.add(FALLBACK_DNS);
        return servers;
    }

    static boolean isIpLiteral(String text) {
        return IPV4.matcher(text).matches() || isIpv6Literal(text);
    }

    private static boolean isIpv6Literal(String text) {
        return text.indexOf(':') >= 0 && text.length() <= 39 && IPV6.matcher(text).matches() && !text.contains(":::");
    }

    @Override
    public String toString() {
        return "TunnelPlan(mtu " + mtu + ", ipv6 " + ipv6 + ", dns " + dnsServers + ")";
    }

    private static EngineException invalid(String message) {
        return new EngineException(EngineErrors.INVALID_CONFIG, message);
    }

    @SuppressWarnings("unchecked")
    private static Map<String, Object> asObject(Object value, String what) throws EngineException {
        if (!(value instanceof Map)) throw invalid(what + " must be an object");
        return (Map<String, Object>) value;
    }

    @SuppressWarnings("unchecked")
    private static List<Object> asList(Object value, String what) throws EngineException {
        if (!(value instanceof List)) throw invalid(what + " must be a list");
        return (List<Object>) value;
    }

    private static int asMtu(Object value) throws EngineException {
        if (!(value instanceof Double)) throw invalid("the tun MTU must be a number");
        double mtu = (Double) value;
        if (mtu != Math.rint(mtu) || mtu < MIN_MTU || mtu > MAX_MTU) throw invalid("the tun MTU must be " + MIN_MTU + "-" + MAX_MTU);
        return (int) mtu;
    }
}

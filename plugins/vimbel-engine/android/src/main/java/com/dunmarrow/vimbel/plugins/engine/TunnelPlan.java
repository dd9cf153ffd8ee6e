package com.dunmarrow.vimbel.plugins.engine;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * What the VpnService sets up for one configuration: the tun device's addresses, whole-device routes and DNS
 * servers, and where the tun-to-SOCKS layer finds the core's socks inbound. Read from the configuration
 * engine/ built for the "tun" mode; anything that would expose the core to other apps is refused.
 */
public final class TunnelPlan {
    public static final int MTU = 1500;
    public static final String ADDRESS_V4 = "10.89.0.1";
    public static final int PREFIX_V4 = 30;
    public static final String ADDRESS_V6 = "fd89:7669:6d62::1";
    public static final int PREFIX_V6 = 126;
    /** The whole device, v4 and v6; no subnet is left out. */
    public static final List<String> ROUTES = Collections.unmodifiableList(Arrays.asList("0.0.0.0/0", "::/0"));
    public static final String FALLBACK_DNS = "1.1.1.1";
    public static final String LOOPBACK = "127.0.0.1";

    private static final Pattern IPV4 = Pattern.compile("^((25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)\\.){3}(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)$");
    private static final Pattern IPV6 = Pattern.compile("^[0-9A-Fa-f:]+$");
    /** Credentials go into the tun-to-SOCKS layer's YAML unquoted-safe. */
    private static final Pattern TOKEN = Pattern.compile("^[A-Za-z0-9._-]{1,128}$");

    public final int socksPort;
    public final String socksUser;
    public final String socksPassword;
    public final List<String> dnsServers;

    private TunnelPlan(int socksPort, String socksUser, String socksPassword, List<String> dnsServers) {
        this.socksPort = socksPort;
        this.socksUser = socksUser;
        this.socksPassword = socksPassword;
        this.dnsServers = Collections.unmodifiableList(dnsServers);
    }

    public static TunnelPlan fromConfig(String configJson) throws EngineException {
        Object root;
        try {
            root = MiniJson.parse(configJson);
        } catch (MiniJson.JsonException ex) {
            throw invalid("the configuration is not JSON (" + ex.getMessage() + ")");
        }
        Map<String, Object> config = asObject(root, "the configuration");
        List<Object> inbounds = asList(config.get("inbounds"), "inbounds");
        Map<String, Object> socks = null;
        for (Object item : inbounds) {
            Map<String, Object> inbound = asObject(item, "an inbound");
            if (!LOOPBACK.equals(inbound.get("listen"))) {
                throw invalid("every inbound must listen on " + LOOPBACK);
            }
            if ("socks".equals(inbound.get("tag"))) socks = inbound;
            else if (!"dokodemo-door".equals(inbound.get("protocol")) || !"api".equals(inbound.get("tag"))) {
                // Only the tunnel's socks inbound and the stats API are expected on a phone.
                throw invalid("unexpected inbound " + String.valueOf(inbound.get("tag")));
            }
        }
        if (socks == null || !"socks".equals(socks.get("protocol"))) throw invalid("no socks inbound");
        int port = asPort(socks.get("port"));
        Map<String, Object> settings = asObject(socks.get("settings"), "the socks settings");
        if (!"password".equals(settings.get("auth"))) throw invalid("the socks inbound must require a password");
        if (!Boolean.TRUE.equals(settings.get("udp"))) throw invalid("the socks inbound must carry UDP");
        List<Object> accounts = asList(settings.get("accounts"), "the socks accounts");
        if (accounts.size() != 1) throw invalid("the socks inbound must have exactly one account");
        Map<String, Object> account = asObject(accounts.get(0), "the socks account");
        String user = token(account.get("user"), "user");
        String pass = token(account.get("pass"), "password");
        return new TunnelPlan(port, user, pass, dnsServers(config.get("dns")));
    }

    /** IP literals among the configuration's DNS servers; named or DoH servers stay with the core. */
    private static List<String> dnsServers(Object dns) throws EngineException {
        List<String> servers = new ArrayList<>();
        if (dns != null) {
            Object list = asObject(dns, "dns").get("servers");
            if (list != null) {
                for (Object server : asList(list, "dns servers")) {
                    if (server instanceof String && isIpLiteral((String) server) && !servers.contains(server)) {
                        servers.add((String) server);
                    }
                }
            }
        }
        if (servers.isEmpty()) servers.add(FALLBACK_DNS);
        return servers;
    }

    static boolean isIpLiteral(String text) {
        if (IPV4.matcher(text).matches()) return true;
        return text.indexOf(':') >= 0 && text.length() <= 39 && IPV6.matcher(text).matches() && !text.contains(":::");
    }

    /** The tun-to-SOCKS layer's configuration (hev-socks5-tunnel YAML); the tun itself comes as a file descriptor. */
    public String tunToSocksConfig() {
        return "tunnel:\n"
                + "  mtu: " + MTU + "\n"
                + "socks5:\n"
                + "  port: " + socksPort + "\n"
                + "  address: " + LOOPBACK + "\n"
                + "  udp: 'udp'\n"
                + "  username: '" + socksUser + "'\n"
                + "  password: '" + socksPassword + "'\n"
                + "misc:\n"
                + "  log-level: error\n";
    }

    @Override
    public String toString() {
        // Never the password: this may end up in a log.
        return "TunnelPlan(socks " + LOOPBACK + ":" + socksPort + ", dns " + dnsServers + ")";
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

    private static int asPort(Object value) throws EngineException {
        if (!(value instanceof Double)) throw invalid("the socks port must be a number");
        double port = (Double) value;
        if (port != Math.rint(port) || port < 1 || port > 65535) throw invalid("the socks port must be 1-65535");
        return (int) port;
    }

    private static String token(Object value, String what) throws EngineException {
        if (!(value instanceof String) || !TOKEN.matcher((String) value).matches()) {
            throw invalid("the socks " + what + " is missing or has characters other than letters, digits, '.', '_' and '-'");
        }
        return (String) value;
    }
}

package com.dunmarrow.vimbel.plugins.engine;

import java.util.ArrayList;
import java.util.Comparator;
import java.util.List;
import java.util.Map;

/**
 * The credentials inside a configuration (ids, passwords, keys of the outbounds and of any inbound's
 * accounts), so that text about the core, such as the library's error messages, can be cleaned before it
 * leaves.
 */
public final class Secrets {
    public static final String REDACTED = "<redacted>";
    /** Shorter texts ("tls", "tcp", "none") are settings, not secrets, and too common to replace. */
    private static final int MIN_LENGTH = 6;

    private final List<String> values;

    private Secrets(List<String> values) {
        this.values = values;
    }

    public static Secrets none() {
        return new Secrets(new ArrayList<>());
    }

    /** Every text of every outbound's settings and stream settings, and of the inbounds' accounts. */
    public static Secrets of(String configJson) {
        List<String> found = new ArrayList<>();
        try {
            Object root = MiniJson.parse(configJson);
            if (root instanceof Map) {
                Map<?, ?> config = (Map<?, ?>) root;
                for (String list : new String[] {"outbounds", "inbounds"}) {
                    Object items = config.get(list);
                    if (!(items instanceof List)) continue;
                    for (Object item : (List<?>) items) {
                        if (!(item instanceof Map)) continue;
                        Map<?, ?> bound = (Map<?, ?>) item;
                        collect(bound.get("settings"), found);
                        if (list.equals("outbounds")) collect(bound.get("streamSettings"), found);
                    }
                }
            }
        } catch (MiniJson.JsonException ignored) {
            // Not JSON: then the core never ran with it and prints nothing of it.
        }
        // Longest first, so a secret that contains another is replaced whole.
        found.sort(Comparator.comparingInt(String::length).reversed());
        return new Secrets(found);
    }

    private static void collect(Object value, List<String> found) {
        if (value instanceof String) {
            String text = (String) value;
            if (text.length() >= MIN_LENGTH && !found.contains(text)) found.add(text);
        } else if (value instanceof Map) {
            for (Object child : ((Map<?, ?>) value).values()) collect(child, found);
        } else if (value instanceof List) {
            for (Object child : (List<?>) value) collect(child, found);
        }
    }

    public String scrub(String text) {
        String clean = text;
        for (String secret : values) clean = clean.replace(secret, REDACTED);
        return clean;
    }
}

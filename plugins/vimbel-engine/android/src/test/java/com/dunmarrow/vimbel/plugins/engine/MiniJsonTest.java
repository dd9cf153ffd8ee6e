package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.Test;

public class MiniJsonTest {
    @Test
    public void readsValues() throws Exception {
        Map<String, Object> expected = new LinkedHashMap<>();
        expected.put("a", Arrays.asList(1.0, -2.5, 3e2, true, false, null));
        expected.put("s", "q\"\\/\n\u00e9");
        assertEquals(expected, MiniJson.parse(" {\"a\": [1, -2.5, 3e2, true, false, null], \"s\": \"q\\\"\\\\\\/\\n\\u00e9\"} "));
    }

    @Test
    public void refusesWhatIsNotStrictJson() {
        String deep = "[".repeat(100) + "]".repeat(100);
        String[] bad = {"", "{", "{\"a\":1,}", "[1,]", "01", "+1", "1.", "'a'", "{a:1}", "\"\u0001\"", "tru", "{\"a\":1,\"a\":2}", deep, "\"\\x\""};
        for (String text : bad) {
            try {
                MiniJson.parse(text);
                fail("accepted " + text);
            } catch (MiniJson.JsonException expected) {
                // refused, as it should be
            }
        }
    }
}

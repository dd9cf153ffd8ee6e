package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import org.junit.Test;

public class SecretsTest {
    @Test
    public void scrubsTheOutboundCredentialsFromText() throws Exception {
        Secrets secrets = Secrets.of(TunnelPlanTest.fixture());
        String said = "the core refused the configuration: trojan password fixture-password rejected";
        String clean = secrets.scrub(said);
        assertFalse(clean, clean.contains("fixture-password"));
        // Short setting words are left alone.
        assertEquals("tls over tcp", secrets.scrub("tls over tcp"));
    }

    @Test
    public void replacesTheLongerOfTwoOverlappingSecretsWhole() {
        Secrets secrets = Secrets.of("{\"outbounds\":[{\"settings\":{\"a\":\"secret\",\"b\":\"secret-longer\"}}]}");
        assertEquals("x <redacted> y <redacted>", secrets.scrub("x secret-longer y secret"));
    }

    @Test
    public void leavesTextAloneWithoutAConfiguration() {
        assertEquals("anything", Secrets.of("not json").scrub("anything"));
        assertEquals("anything", Secrets.none().scrub("anything"));
    }
}

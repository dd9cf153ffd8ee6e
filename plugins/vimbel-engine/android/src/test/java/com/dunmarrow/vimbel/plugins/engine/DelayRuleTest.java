package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class DelayRuleTest {
    private static final long MS = 1_000_000L;

    @Test
    public void answersTheMedianInWholeMilliseconds() {
        assertEquals(87, DelayRule.result(new long[] {120 * MS, 87 * MS, 80 * MS}));
        assertEquals(88, DelayRule.result(new long[] {87_600_000L, 90 * MS, 10 * MS}));
    }

    @Test
    public void neverAnswersZeroForAnAnswer() {
        assertEquals(1, DelayRule.result(new long[] {200_000L, 300_000L, 100_000L}));
    }

    @Test
    public void failsWithoutTimings() {
        assertEquals(DelayRule.FAILED, DelayRule.result(new long[0]));
        assertEquals(DelayRule.FAILED, DelayRule.result(null));
    }

    @Test
    public void acceptsOnly2xx() {
        for (int status : new int[] {200, 204, 299}) assertTrue(DelayRule.accepted(status));
        for (int status : new int[] {199, 301, 403, 500}) assertFalse(DelayRule.accepted(status));
    }
}

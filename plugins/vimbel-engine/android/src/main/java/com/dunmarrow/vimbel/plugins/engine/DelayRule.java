package com.dunmarrow.vimbel.plugins.engine;

import java.util.Arrays;

/**
 * What the delay probe answers: one warm-up request (paying for the tunnel and TLS set-up) is not counted;
 * the answer is the median of the timed ones, at least 1 ms, since 0 reads as "no answer" to the app.
 * -1 means the probe failed or overran its limit.
 */
public final class DelayRule {
    public static final long FAILED = -1;
    public static final int TIMED_REQUESTS = 3;
    public static final long LIMIT_MS = 5000;

    private DelayRule() {}

    public static long result(long[] timedNanos) {
        if (timedNanos == null || timedNanos.length == 0) return FAILED;
        long[] sorted = timedNanos.clone();
        Arrays.sort(sorted);
        long median = sorted[sorted.length / 2];
        if (median < 0) return FAILED;
        return Math.max(1, Math.round(median / 1_000_000.0));
    }

    /** Only a 2xx answer proves the tunnel carried the request to the test address. */
    public static boolean accepted(int httpStatus) {
        return httpStatus >= 200 && httpStatus < 300;
    }
}

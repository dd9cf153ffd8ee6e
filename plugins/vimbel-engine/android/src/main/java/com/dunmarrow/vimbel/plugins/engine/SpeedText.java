package com.dunmarrow.vimbel.plugins.engine;

import java.math.BigDecimal;
import java.math.RoundingMode;

/** Speed texts in decimal units with one decimal above bytes: "0 B/s", "812 B/s", "12.3 kB/s", "4.1 MB/s". */
public final class SpeedText {
    public static final String ZERO = "0 B/s";
    private static final String[] UNITS = {"kB/s", "MB/s", "GB/s", "TB/s"};

    private SpeedText() {}

    public static String format(double bytesPerSecond) {
        if (Double.isNaN(bytesPerSecond) || bytesPerSecond < 0.5) return ZERO;
        if (Double.isInfinite(bytesPerSecond)) return ZERO;
        if (bytesPerSecond < 999.5) return Math.round(bytesPerSecond) + " B/s";
        double value = bytesPerSecond / 1000;
        int unit = 0;
        // Round first, then pick the unit, so 999.96 kB/s reads "1.0 MB/s" and never "1000.0 kB/s".
        while (Math.round(value * 10) / 10.0 >= 1000 && unit < UNITS.length - 1) {
            value /= 1000;
            unit++;
        }
        // Half-up on the exact binary value, as the web side's toFixed(1) rounds.
        return new BigDecimal(value).setScale(1, RoundingMode.HALF_UP).toPlainString() + " " + UNITS[unit];
    }

    /** Bytes per second between two counter readings; a counter that went back (reset) counts as 0. */
    public static double rate(long previous, long current, long elapsedMs) {
        if (elapsedMs <= 0 || current < previous) return 0;
        return (current - previous) * 1000.0 / elapsedMs;
    }
}

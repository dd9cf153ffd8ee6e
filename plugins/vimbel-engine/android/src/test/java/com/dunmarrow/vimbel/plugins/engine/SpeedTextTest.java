package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class SpeedTextTest {
    /** The same table as the host's formatSpeed, so both editions read alike. */
    @Test
    public void formatsInDecimalUnits() {
        Object[][] table = {
            {0.0, "0 B/s"}, {0.4, "0 B/s"}, {-5.0, "0 B/s"}, {Double.NaN, "0 B/s"}, {1.0, "1 B/s"},
            {812.0, "812 B/s"}, {999.4, "999 B/s"}, {999.5, "1.0 kB/s"}, {1000.0, "1.0 kB/s"},
            {12_345.0, "12.3 kB/s"}, {999_949.0, "999.9 kB/s"}, {999_950.0, "1.0 MB/s"},
            {4_100_000.0, "4.1 MB/s"}, {1_250_000_000.0, "1.3 GB/s"},
        };
        for (Object[] row : table) assertEquals(String.valueOf(row[0]), row[1], SpeedText.format((Double) row[0]));
    }

    @Test
    public void ratesCounterReadings() {
        assertEquals(12_300, SpeedText.rate(1000, 13_300, 1000), 0);
        assertEquals(10_000, SpeedText.rate(0, 5000, 500), 0);
        assertEquals(0, SpeedText.rate(5000, 100, 1000), 0);
        assertEquals(0, SpeedText.rate(0, 100, 0), 0);
    }

    @Test
    public void metersTheIntervalSinceTheLastReading() {
        SpeedMeter meter = new SpeedMeter();
        assertArrayEquals(new String[] {"0 B/s", "0 B/s"}, meter.sample(500, 9000, 1000));
        assertArrayEquals(new String[] {"1.0 kB/s", "12.3 kB/s"}, meter.sample(1500, 21_300, 2000));
        assertArrayEquals(new String[] {"0 B/s", "0 B/s"}, meter.sample(1500, 21_300, 3000));
    }
}

package com.dunmarrow.vimbel.plugins.nativeads;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import org.junit.Test;

public class NativeAdStyleTest {
    @Test
    public void readsTheTemplateColours() {
        assertEquals(0xFF2E2D37, NativeAdStyle.colour((double) 0xFF2E2D37L));
        assertEquals(0xFFC1C1FF, NativeAdStyle.colour((double) 0xFFC1C1FFL));
        assertEquals(0, NativeAdStyle.colour(0.0));
        for (Double bad : new Double[] {null, Double.NaN, -1.0, 1.5, (double) 0x100000000L}) {
            try {
                NativeAdStyle.colour(bad);
                fail("accepted " + bad);
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }

    @Test
    public void checksIdsAndStyles() {
        assertEquals("ca-app-pub-3940256099942544/2247696110", NativeAdStyle.unitId("ca-app-pub-3940256099942544/2247696110"));
        assertEquals("bold", NativeAdStyle.textStyle("bold"));
        String[][] bad = {{"unit", "ca-app-pub-1/2"}, {"unit", ""}, {"ad", "a b"}, {"ad", ""}, {"style", "Bold"}};
        for (String[] c : bad) {
            try {
                if (c[0].equals("unit")) NativeAdStyle.unitId(c[1]);
                else if (c[0].equals("ad")) NativeAdStyle.adId(c[1]);
                else NativeAdStyle.textStyle(c[1]);
                fail("accepted " + c[1]);
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }

    @Test
    public void turnsCssFramesIntoDevicePixels() {
        assertArrayEquals(new int[] {30, 75, 960, 1080}, NativeAdStyle.frame(10, 25, 320, 360, 3f));
        assertArrayEquals(new int[] {0, 0, 0, 0}, NativeAdStyle.frame(0, 0, 0, 0, 2.75f));
        for (double[] bad : new double[][] {{0, 0, -1, 10}, {Double.NaN, 0, 1, 1}, {0, 0, 1e9, 1}}) {
            try {
                NativeAdStyle.frame(bad[0], bad[1], bad[2], bad[3], 2f);
                fail("accepted a frame");
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }

    @Test
    public void namesPaidPrecision() {
        assertEquals("unknown", NativeAdStyle.precision(0));
        assertEquals("estimated", NativeAdStyle.precision(1));
        assertEquals("publisherProvided", NativeAdStyle.precision(2));
        assertEquals("precise", NativeAdStyle.precision(3));
        assertEquals("unknown", NativeAdStyle.precision(9));
    }
}

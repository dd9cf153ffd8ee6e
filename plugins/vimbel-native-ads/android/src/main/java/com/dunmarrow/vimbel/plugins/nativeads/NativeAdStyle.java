package com.dunmarrow.vimbel.plugins.nativeads;

import java.util.regex.Pattern;

/** Checks on what the web side sends for a native ad: colours, text styles, frames, ids, and paid precision. */
public final class NativeAdStyle {
    public static final String NORMAL = "normal";
    public static final String BOLD = "bold";
    public static final String ITALIC = "italic";
    public static final String MONOSPACE = "monospace";

    private static final Pattern AD_ID = Pattern.compile("^[A-Za-z0-9_-]{1,64}$");
    private static final Pattern UNIT_ID = Pattern.compile("^ca-app-pub-\\d{16}/\\d{10}$");

    private NativeAdStyle() {}

    /** A 0xAARRGGBB number from JSON (a double) as Android's colour int. */
    public static int colour(Double value) {
        if (value == null || value.isNaN() || value != Math.rint(value) || value < 0 || value > 0xFFFFFFFFL) {
            throw new IllegalArgumentException("colours are 0xAARRGGBB numbers");
        }
        return (int) value.longValue();
    }

    public static String textStyle(String name) {
        if (NORMAL.equals(name) || BOLD.equals(name) || ITALIC.equals(name) || MONOSPACE.equals(name)) return name;
        throw new IllegalArgumentException("unknown text style");
    }

    public static String adId(String id) {
        if (id == null || !AD_ID.matcher(id).matches()) throw new IllegalArgumentException("bad native ad id");
        return id;
    }

    public static String unitId(String id) {
        if (id == null || !UNIT_ID.matcher(id).matches()) throw new IllegalArgumentException("bad ad unit id");
        return id;
    }

    /** A frame in CSS pixels to device pixels; negative or absurd sizes are refused, zero hides the ad. */
    public static int[] frame(double x, double y, double width, double height, float density) {
        double[] values = {x, y, width, height};
        for (double value : values) {
            if (Double.isNaN(value) || Double.isInfinite(value) || Math.abs(value) > 100_000) {
                throw new IllegalArgumentException("bad frame");
            }
        }
        if (width < 0 || height < 0) throw new IllegalArgumentException("bad frame");
        return new int[] {
            (int) Math.round(x * density), (int) Math.round(y * density),
            (int) Math.round(width * density), (int) Math.round(height * density),
        };
    }

    /** AdValue's precision constants (0-3) in the names the web side uses. */
    public static String precision(int type) {
        switch (type) {
            case 1:
                return "estimated";
            case 2:
                return "publisherProvided";
            case 3:
                return "precise";
            default:
                return "unknown";
        }
    }
}

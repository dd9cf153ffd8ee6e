package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/AdValue */
public final class AdValue {
    private AdValue() {}

    public String getCurrencyCode() {
        throw new RuntimeException("Stub!");
    }

    public int getPrecisionType() {
        throw new RuntimeException("Stub!");
    }

    public long getValueMicros() {
        throw new RuntimeException("Stub!");
    }
}

package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/AdError */
public class AdError {
    public AdError(int code, String message, String domain) {
        throw new RuntimeException("Stub!");
    }

    public int getCode() {
        throw new RuntimeException("Stub!");
    }

    public String getMessage() {
        throw new RuntimeException("Stub!");
    }

    public String getDomain() {
        throw new RuntimeException("Stub!");
    }
}

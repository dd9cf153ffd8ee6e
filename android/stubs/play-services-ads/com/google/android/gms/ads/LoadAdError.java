package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/LoadAdError */
public final class LoadAdError extends AdError {
    private LoadAdError() {
        super(0, null, null);
    }
}

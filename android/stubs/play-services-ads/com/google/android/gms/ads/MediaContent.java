package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/MediaContent */
public interface MediaContent {
    float getAspectRatio();

    boolean hasVideoContent();
}

package com.google.android.gms.ads.nativead;

import android.content.Context;
import android.view.View;
import android.widget.FrameLayout;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/nativead/NativeAdView (final: compose it, never extend it). */
public final class NativeAdView extends FrameLayout {
    public NativeAdView(Context context) {
        super(context);
        throw new RuntimeException("Stub!");
    }

    public void destroy() {
        throw new RuntimeException("Stub!");
    }

    public void setAdvertiserView(View view) {
        throw new RuntimeException("Stub!");
    }

    public void setBodyView(View view) {
        throw new RuntimeException("Stub!");
    }

    public void setCallToActionView(View view) {
        throw new RuntimeException("Stub!");
    }

    public void setHeadlineView(View view) {
        throw new RuntimeException("Stub!");
    }

    public void setIconView(View view) {
        throw new RuntimeException("Stub!");
    }

    public void setMediaView(MediaView view) {
        throw new RuntimeException("Stub!");
    }

    public void setNativeAd(NativeAd ad) {
        throw new RuntimeException("Stub!");
    }

    public void setStoreView(View view) {
        throw new RuntimeException("Stub!");
    }
}

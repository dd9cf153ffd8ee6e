package com.google.android.gms.ads;

import android.content.Context;
import com.google.android.gms.ads.nativead.NativeAd;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/AdLoader and https://developers.google.com/android/reference/com/google/android/gms/ads/AdLoader.Builder */
public class AdLoader {
    private AdLoader() {}

    public void loadAd(AdRequest adRequest) {
        throw new RuntimeException("Stub!");
    }

    public boolean isLoading() {
        throw new RuntimeException("Stub!");
    }

    public static class Builder {
        public Builder(Context context, String adUnitID) {
            throw new RuntimeException("Stub!");
        }

        public AdLoader build() {
            throw new RuntimeException("Stub!");
        }

        public Builder forNativeAd(NativeAd.OnNativeAdLoadedListener listener) {
            throw new RuntimeException("Stub!");
        }

        public Builder withAdListener(AdListener listener) {
            throw new RuntimeException("Stub!");
        }
    }
}

package com.google.android.gms.ads.nativead;

import android.graphics.drawable.Drawable;
import android.net.Uri;
import com.google.android.gms.ads.MediaContent;
import com.google.android.gms.ads.OnPaidEventListener;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/nativead/NativeAd */
public abstract class NativeAd {
    public NativeAd() {}

    public abstract void destroy();

    public abstract String getAdvertiser();

    public abstract String getBody();

    public abstract String getCallToAction();

    public abstract String getHeadline();

    public abstract Image getIcon();

    public abstract MediaContent getMediaContent();

    public abstract String getStore();

    public abstract void setOnPaidEventListener(OnPaidEventListener listener);

    /** Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/nativead/NativeAd.Image */
    public abstract static class Image {
        public Image() {}

        public abstract Drawable getDrawable();

        public abstract double getScale();

        public abstract Uri getUri();
    }

    /** Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/nativead/NativeAd.OnNativeAdLoadedListener */
    public interface OnNativeAdLoadedListener {
        void onNativeAdLoaded(NativeAd nativeAd);
    }
}

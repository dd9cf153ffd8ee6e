package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/AdListener */
public abstract class AdListener {
    public AdListener() {}

    public void onAdClicked() {}

    public void onAdClosed() {}

    public void onAdFailedToLoad(LoadAdError adError) {}

    public void onAdImpression() {}

    public void onAdLoaded() {}

    public void onAdOpened() {}
}

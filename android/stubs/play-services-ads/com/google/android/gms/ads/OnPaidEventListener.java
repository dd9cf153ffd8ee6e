package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/OnPaidEventListener */
public interface OnPaidEventListener {
    void onPaidEvent(AdValue value);
}

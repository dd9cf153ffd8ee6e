package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/AbstractAdRequestBuilder */
public abstract class AbstractAdRequestBuilder<T extends AbstractAdRequestBuilder<T>> {
    protected AbstractAdRequestBuilder() {}

    public abstract T self();
}

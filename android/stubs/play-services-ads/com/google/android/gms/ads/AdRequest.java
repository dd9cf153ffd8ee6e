package com.google.android.gms.ads;

/** Compile-only stub. Reference: https://developers.google.com/android/reference/com/google/android/gms/ads/AdRequest and https://developers.google.com/android/reference/com/google/android/gms/ads/AdRequest.Builder */
public class AdRequest {
    protected AdRequest() {
        throw new RuntimeException("Stub!");
    }

    public static class Builder extends AbstractAdRequestBuilder<Builder> {
        public Builder() {
            throw new RuntimeException("Stub!");
        }

        public AdRequest build() {
            throw new RuntimeException("Stub!");
        }

        @Override
        public Builder self() {
            throw new RuntimeException("Stub!");
        }
    }
}

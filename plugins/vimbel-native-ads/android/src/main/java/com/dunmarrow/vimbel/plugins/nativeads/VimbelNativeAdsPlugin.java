package com.dunmarrow.vimbel.plugins.nativeads;

import android.view.View;
import android.view.ViewGroup;
import android.widget.FrameLayout;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.ads.AdListener;
import com.google.android.gms.ads.AdLoader;
import com.google.android.gms.ads.AdRequest;
import com.google.android.gms.ads.LoadAdError;
import com.google.android.gms.ads.nativead.NativeAd;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;

/**
 * Native ads drawn natively over the web view at the frame the page gives. Events carry the caller's ad id:
 * nativeAdLoaded, nativeAdFailedToLoad, nativeAdPaid.
 */
@CapacitorPlugin(name = "VimbelNativeAds")
public class VimbelNativeAdsPlugin extends Plugin {
    public static final String EVENT_LOADED = "nativeAdLoaded";
    public static final String EVENT_FAILED_TO_LOAD = "nativeAdFailedToLoad";
    public static final String EVENT_PAID = "nativeAdPaid";

    private static final class Slot {
        final String adUnitId;
        final JSONObject template;
        NativeAd ad;
        NativeTemplateView view;

        Slot(String adUnitId, JSONObject template) {
            this.adUnitId = adUnitId;
            this.template = template;
        }
    }

    /** Touched on the main thread only. */
    private final Map<String, Slot> slots = new HashMap<>();
    /** Lies over the web view; it takes no touches itself, so the page keeps those outside the ads. */
    private FrameLayout overlay;

    private FrameLayout overlay() {
        if (overlay != null) return overlay;
        ViewGroup parent = (ViewGroup) getBridge().getWebView().getParent();
        overlay = new FrameLayout(getContext());
        // The parent (a CoordinatorLayout) turns these into its own layout parameters on adding.
        parent.addView(overlay, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        return overlay;
    }

    private static JSObject event(String adId) {
        JSObject event = new JSObject();
        event.put("adId", adId);
        return event;
    }

    /** The whole template is checked before anything is drawn, so a bad colour can't fail on the UI thread. */
    private static void checkTemplate(JSONObject template) {
        NativeAdStyle.colour(template.optDouble("mainBackgroundColor"));
        for (String key : new String[] {"callToActionTextStyle", "primaryTextStyle", "secondaryTextStyle", "tertiaryTextStyle"}) {
            JSONObject style = template.optJSONObject(key);
            if (style == null) throw new IllegalArgumentException(key + " is missing");
            NativeAdStyle.colour(style.optDouble("textColor"));
            NativeAdStyle.colour(style.optDouble("backgroundColor"));
            NativeAdStyle.textStyle(style.optString("style"));
        }
    }

    @PluginMethod
    public void load(PluginCall call) {
        String adId;
        String adUnitId;
        JSONObject template = call.getObject("template");
        try {
            adId = NativeAdStyle.adId(call.getString("adId"));
            adUnitId = NativeAdStyle.unitId(call.getString("adUnitId"));
            if (template == null || !"medium".equals(template.optString("templateType"))) {
                throw new IllegalArgumentException("only the medium template is drawn");
            }
            checkTemplate(template);
        } catch (IllegalArgumentException ex) {
            call.reject(ex.getMessage(), "INVALID_ARGUMENT");
            return;
        }
        getActivity().runOnUiThread(() -> {
            if (slots.containsKey(adId)) {
                call.reject("this ad id is in use", "INVALID_ARGUMENT");
                return;
            }
            Slot slot = new Slot(adUnitId, template);
            slots.put(adId, slot);
            AdLoader loader = new AdLoader.Builder(getContext(), adUnitId)
                    .forNativeAd((ad) -> {
                        if (slots.get(adId) != slot) {
                            ad.destroy();
                            return;
                        }
                        slot.ad = ad;
                        ad.setOnPaidEventListener((value) -> {
                            JSObject paid = event(adId);
                            paid.put("adUnitId", slot.adUnitId);
                            paid.put("valueMicros", (double) value.getValueMicros());
                            paid.put("precision", NativeAdStyle.precision(value.getPrecisionType()));
                            paid.put("currencyCode", value.getCurrencyCode());
                            notifyListeners(EVENT_PAID, paid);
                        });
                        notifyListeners(EVENT_LOADED, event(adId));
                    })
                    .withAdListener(new AdListener() {
                        @Override
                        public void onAdFailedToLoad(LoadAdError error) {
                            if (slots.get(adId) != slot) return;
                            slots.remove(adId);
                            JSObject failed = event(adId);
                            failed.put("code", error.getCode());
                            failed.put("message", error.getMessage());
                            notifyListeners(EVENT_FAILED_TO_LOAD, failed);
                        }
                    })
                    .build();
            loader.loadAd(new AdRequest.Builder().build());
            call.resolve();
        });
    }

    @PluginMethod
    public void show(PluginCall call) {
        String adId = call.getString("adId", "");
        Double x = call.getDouble("x");
        Double y = call.getDouble("y");
        Double width = call.getDouble("width");
        Double height = call.getDouble("height");
        if (x == null || y == null || width == null || height == null) {
            call.reject("show needs x, y, width and height", "INVALID_ARGUMENT");
            return;
        }
        getActivity().runOnUiThread(() -> {
            Slot slot = slots.get(adId);
            if (slot == null || slot.ad == null) {
                call.reject("no loaded native ad " + adId, "NOT_LOADED");
                return;
            }
            int[] frame;
            try {
                frame = NativeAdStyle.frame(x, y, width, height, getContext().getResources().getDisplayMetrics().density);
            } catch (IllegalArgumentException ex) {
                call.reject(ex.getMessage(), "INVALID_ARGUMENT");
                return;
            }
            FrameLayout layer = overlay();
            if (slot.view == null) {
                slot.view = new NativeTemplateView(getContext(), slot.template);
                slot.view.bind(slot.ad);
                layer.addView(slot.view);
            }
            // Page coordinates are the web view's; the overlay covers the web view's parent.
            View webView = getBridge().getWebView();
            FrameLayout.LayoutParams params = new FrameLayout.LayoutParams(frame[2], frame[3]);
            params.leftMargin = webView.getLeft() + frame[0];
            params.topMargin = webView.getTop() + frame[1];
            slot.view.setLayoutParams(params);
            slot.view.setVisibility(frame[2] == 0 || frame[3] == 0 ? View.GONE : View.VISIBLE);
            call.resolve();
        });
    }

    @PluginMethod
    public void release(PluginCall call) {
        String adId = call.getString("adId", "");
        getActivity().runOnUiThread(() -> {
            destroy(slots.remove(adId));
            call.resolve();
        });
    }

    private static void destroy(Slot slot) {
        if (slot == null) return;
        if (slot.view != null && slot.view.getParent() instanceof ViewGroup) {
            ((ViewGroup) slot.view.getParent()).removeView(slot.view);
            slot.view.destroy();
        }
        if (slot.ad != null) slot.ad.destroy();
    }

    @Override
    protected void handleOnDestroy() {
        for (Slot slot : slots.values()) destroy(slot);
        slots.clear();
    }
}

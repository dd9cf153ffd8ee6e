package com.dunmarrow.vimbel.plugins.nativeads;

import android.content.Context;
import android.graphics.Typeface;
import android.graphics.drawable.GradientDrawable;
import android.util.TypedValue;
import android.view.Gravity;
import android.widget.Button;
import android.widget.FrameLayout;
import android.widget.ImageView;
import android.widget.LinearLayout;
import android.widget.TextView;
import com.google.android.gms.ads.nativead.MediaView;
import com.google.android.gms.ads.nativead.NativeAd;
import com.google.android.gms.ads.nativead.NativeAdView;
import org.json.JSONObject;

/**
 * The medium native template: the "Ad" badge, icon and headline, media, body, advertiser, call to action.
 * NativeAdView is final, so the template holds one and lays the assets out inside it.
 */
final class NativeTemplateView extends FrameLayout {
    /** AdMob's native ad policy asks for a visible "Ad" label; these are the colours of Google's own templates. */
    static final String BADGE_TEXT = "Ad";
    static final int BADGE_BACKGROUND = 0xFFFBC02D;
    static final int BADGE_TEXT_COLOUR = 0xFF202124;

    private final NativeAdView adView;
    private final TextView headline;
    private final TextView body;
    private final TextView advertiser;
    private final ImageView icon;
    private final MediaView media;
    private final Button action;

    NativeTemplateView(Context context, JSONObject template) {
        super(context);
        adView = new NativeAdView(context);
        LinearLayout column = new LinearLayout(context);
        column.setOrientation(LinearLayout.VERTICAL);
        int pad = dp(12);
        column.setPadding(pad, pad, pad, pad);
        column.setBackgroundColor(NativeAdStyle.colour(template.optDouble("mainBackgroundColor")));

        LinearLayout top = new LinearLayout(context);
        top.setOrientation(LinearLayout.HORIZONTAL);
        top.setGravity(Gravity.CENTER_VERTICAL);
        TextView badge = badge(context);
        LinearLayout.LayoutParams badgeParams = new LinearLayout.LayoutParams(LayoutParams.WRAP_CONTENT, LayoutParams.WRAP_CONTENT);
        badgeParams.setMarginEnd(dp(8));
        badgeParams.gravity = Gravity.TOP;
        top.addView(badge, badgeParams);
        icon = new ImageView(context);
        top.addView(icon, new LinearLayout.LayoutParams(dp(40), dp(40)));
        headline = text(context, template.optJSONObject("primaryTextStyle"), 16);
        LinearLayout.LayoutParams headlineParams = new LinearLayout.LayoutParams(0, LayoutParams.WRAP_CONTENT, 1);
        headlineParams.setMarginStart(dp(8));
        top.addView(headline, headlineParams);
        column.addView(top);

        media = new MediaView(context);
        LinearLayout.LayoutParams mediaParams = new LinearLayout.LayoutParams(LayoutParams.MATCH_PARENT, 0, 1);
        mediaParams.topMargin = dp(8);
        column.addView(media, mediaParams);

        body = text(context, template.optJSONObject("secondaryTextStyle"), 14);
        column.addView(body);
        advertiser = text(context, template.optJSONObject("tertiaryTextStyle"), 12);
        column.addView(advertiser);

        action = new Button(context);
        styleText(action, template.optJSONObject("callToActionTextStyle"), 15);
        column.addView(action, new LinearLayout.LayoutParams(LayoutParams.MATCH_PARENT, dp(44)));

        adView.addView(column, new LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT));
        adView.setHeadlineView(headline);
        adView.setBodyView(body);
        adView.setAdvertiserView(advertiser);
        adView.setIconView(icon);
        adView.setMediaView(media);
        adView.setCallToActionView(action);
        addView(adView, new LayoutParams(LayoutParams.MATCH_PARENT, LayoutParams.MATCH_PARENT));
    }

    private TextView badge(Context context) {
        TextView badge = new TextView(context);
        badge.setText(BADGE_TEXT);
        badge.setTextSize(TypedValue.COMPLEX_UNIT_SP, 11);
        badge.setTypeface(Typeface.DEFAULT_BOLD);
        badge.setTextColor(BADGE_TEXT_COLOUR);
        GradientDrawable background = new GradientDrawable();
        background.setColor(BADGE_BACKGROUND);
        background.setCornerRadius(dp(3));
        badge.setBackground(background);
        badge.setPadding(dp(4), dp(1), dp(4), dp(1));
        // Read out as what it is, not as the word "ad" among the assets.
        badge.setContentDescription("Advertisement");
        return badge;
    }

    void bind(NativeAd ad) {
        headline.setText(ad.getHeadline());
        body.setText(ad.getBody());
        advertiser.setText(ad.getAdvertiser() != null ? ad.getAdvertiser() : ad.getStore());
        action.setText(ad.getCallToAction());
        if (ad.getIcon() != null) icon.setImageDrawable(ad.getIcon().getDrawable());
        icon.setVisibility(ad.getIcon() == null ? GONE : VISIBLE);
        media.setMediaContent(ad.getMediaContent());
        adView.setNativeAd(ad);
    }

    void destroy() {
        adView.destroy();
    }

    private int dp(int value) {
        return Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, getResources().getDisplayMetrics()));
    }

    private static TextView text(Context context, JSONObject style, int sizeSp) {
        TextView view = new TextView(context);
        styleText(view, style, sizeSp);
        return view;
    }

    private static void styleText(TextView view, JSONObject style, int sizeSp) {
        view.setTextSize(TypedValue.COMPLEX_UNIT_SP, sizeSp);
        if (style == null) return;
        view.setTextColor(NativeAdStyle.colour(style.optDouble("textColor")));
        GradientDrawable background = new GradientDrawable();
        background.setColor(NativeAdStyle.colour(style.optDouble("backgroundColor")));
        view.setBackground(background);
        switch (NativeAdStyle.textStyle(style.optString("style", NativeAdStyle.NORMAL))) {
            case NativeAdStyle.BOLD:
                view.setTypeface(Typeface.DEFAULT_BOLD);
                break;
            case NativeAdStyle.ITALIC:
                view.setTypeface(Typeface.DEFAULT, Typeface.ITALIC);
                break;
            case NativeAdStyle.MONOSPACE:
                view.setTypeface(Typeface.MONOSPACE);
                break;
            default:
                view.setTypeface(Typeface.DEFAULT);
        }
    }
}

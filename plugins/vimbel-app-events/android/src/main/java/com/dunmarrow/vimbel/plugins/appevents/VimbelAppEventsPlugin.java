package com.dunmarrow.vimbel.plugins.appevents;

import android.app.Application;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.facebook.FacebookSdk;
import com.facebook.appevents.AppEventsLogger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.math.BigDecimal;
import java.util.Currency;

/** Facebook App Events purchases, for the paid-impression report. */
@CapacitorPlugin(name = "VimbelAppEvents")
public class VimbelAppEventsPlugin extends Plugin {
    private AppEventsLogger logger;

    /** The SDK starts only with an app id from the build settings; a build without one sends nothing. */
    private synchronized AppEventsLogger logger() throws PackageManager.NameNotFoundException {
        if (logger != null) return logger;
        ApplicationInfo info = getContext().getPackageManager()
                .getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
        Bundle meta = info.metaData;
        String appId = meta == null ? null : meta.getString("com.facebook.sdk.ApplicationId");
        if (appId == null || appId.isEmpty()) return null;
        Application application = (Application) getContext().getApplicationContext();
        FacebookSdk.setAutoInitEnabled(true);
        FacebookSdk.fullyInitialize();
        AppEventsLogger.activateApp(application);
        logger = AppEventsLogger.newLogger(application);
        return logger;
    }

    @PluginMethod
    public void logPurchase(PluginCall call) {
        Double amount = call.getDouble("amount");
        String currency = call.getString("currency");
        if (amount == null || amount.isNaN() || amount.isInfinite() || currency == null) {
            call.reject("logPurchase needs a finite amount and a currency", "INVALID_ARGUMENT");
            return;
        }
        try {
            AppEventsLogger events = logger();
            if (events == null) {
                call.reject("this build has no Facebook app id", "UNAVAILABLE");
                return;
            }
            events.logPurchase(BigDecimal.valueOf(amount), Currency.getInstance(currency));
            call.resolve();
        } catch (IllegalArgumentException ex) {
            call.reject("unknown currency code", "INVALID_ARGUMENT");
        } catch (PackageManager.NameNotFoundException | RuntimeException ex) {
            call.reject("App Events are not available", "UNAVAILABLE");
        }
    }
}

package com.dunmarrow.vimbel.plugins.device;

import android.content.Context;
import android.net.VpnService;
import android.telephony.TelephonyManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Locale;
import java.util.function.Function;
import org.json.JSONObject;

/**
 * The channel "com.dunmarrow.vimbel/country_code": texts as Android reports them (the app lower-cases them),
 * none when there is nothing to report. A failure of the system service is a platform error ("UNAVAILABLE").
 */
@CapacitorPlugin(name = "VimbelDevice")
public class VimbelDevicePlugin extends Plugin {
    private static final String UNAVAILABLE = "UNAVAILABLE";

    private static JSObject code(String countryCode) {
        JSObject answer = new JSObject();
        answer.put("countryCode", countryCode == null || countryCode.isEmpty() ? JSONObject.NULL : countryCode);
        return answer;
    }

    private TelephonyManager telephony() {
        return (TelephonyManager) getContext().getSystemService(Context.TELEPHONY_SERVICE);
    }

    /** A country the telephony service reports; its failure is a platform error of the call. */
    private void telephonyCountry(PluginCall call, Function<TelephonyManager, String> read, String what) {
        try {
            TelephonyManager manager = telephony();
            call.resolve(code(manager == null ? null : read.apply(manager)));
        } catch (RuntimeException ex) {
            call.reject("the " + what + " country could not be read", UNAVAILABLE, ex);
        }
    }

    @PluginMethod
    public void getSimCountryCode(PluginCall call) {
        telephonyCountry(call, TelephonyManager::getSimCountryIso, "SIM");
    }

    @PluginMethod
    public void getNetworkCountryCode(PluginCall call) {
        telephonyCountry(call, TelephonyManager::getNetworkCountryIso, "network");
    }

    @PluginMethod
    public void getLocaleCountryCode(PluginCall call) {
        call.resolve(code(Locale.getDefault().getCountry()));
    }

    /** Never asks the user: that is the engine plug-in's requestPermissions. */
    @PluginMethod
    public void checkVpnPermission(PluginCall call) {
        try {
            JSObject answer = new JSObject();
            answer.put("granted", VpnService.prepare(getContext()) == null);
            call.resolve(answer);
        } catch (RuntimeException ex) {
            call.reject("the VPN consent could not be checked", UNAVAILABLE, ex);
        }
    }
}

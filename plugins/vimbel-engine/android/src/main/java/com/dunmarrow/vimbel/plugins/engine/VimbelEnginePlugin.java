package com.dunmarrow.vimbel.plugins.engine;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/** The bridge: calls from the web view to VimbelEngine, status reports back as `engineStatusChange`. */
@CapacitorPlugin(
    name = "VimbelEngine",
    permissions = {@Permission(alias = VimbelEnginePlugin.NOTIFICATIONS, strings = {Manifest.permission.POST_NOTIFICATIONS})}
)
public class VimbelEnginePlugin extends Plugin {
    public static final String EVENT_STATUS_CHANGE = "engineStatusChange";
    static final String NOTIFICATIONS = "notifications";
    private static final String VPN = "vpn";

    private VimbelEngine engine;
    private final ExecutorService probes = Executors.newSingleThreadExecutor();

    @Override
    public void load() {
        // Retained, so the first report waits for a listener that attaches late.
        engine = new VimbelEngine(getContext(), (status) -> notifyListeners(EVENT_STATUS_CHANGE, toJs(status), true));
    }

    static JSObject toJs(EngineStatus status) {
        JSObject js = new JSObject();
        js.put("state", status.state);
        js.put("uploadSpeed", status.uploadSpeed);
        js.put("downloadSpeed", status.downloadSpeed);
        return js;
    }

    private static void reject(PluginCall call, EngineException error) {
        call.reject(error.getMessage(), error.getCode());
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        if (!engine.initialize(call::resolve)) {
            call.reject("the VPN service could not be bound", EngineErrors.UNAVAILABLE);
        }
    }

    private JSObject permissionStatus() {
        JSObject status = new JSObject();
        status.put(VPN, (engine.hasVpnConsent() ? PermissionState.GRANTED : PermissionState.PROMPT).toString());
        PermissionState notifications =
                Build.VERSION.SDK_INT < 33 ? PermissionState.GRANTED : getPermissionState(NOTIFICATIONS);
        status.put(NOTIFICATIONS, notifications.toString());
        return status;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissionStatus());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        Intent consent = VpnService.prepare(getContext());
        if (consent != null) {
            startActivityForResult(call, consent, "vpnConsentResult");
            return;
        }
        requestNotifications(call);
    }

    @ActivityCallback
    private void vpnConsentResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        if (result.getResultCode() != Activity.RESULT_OK) {
            // Refused: the app polls the channel until the consent appears.
            call.resolve(permissionStatus());
            return;
        }
        requestNotifications(call);
    }

    private void requestNotifications(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 33 && getPermissionState(NOTIFICATIONS) != PermissionState.GRANTED) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsResult");
            return;
        }
        call.resolve(permissionStatus());
    }

    @PermissionCallback
    private void notificationsResult(PluginCall call) {
        call.resolve(permissionStatus());
    }

    @PluginMethod
    public void start(PluginCall call) {
        String remark = call.getString("remark", "");
        String config = call.getString("config");
        if (config == null) {
            call.reject("config is required", EngineErrors.INVALID_CONFIG);
            return;
        }
        try {
            TunnelPlan plan = TunnelPlan.fromConfig(config);
            engine.start(plan, config, remark, new EngineVpnService.StartCallback() {
                @Override
                public void started() {
                    call.resolve();
                }

                @Override
                public void failed(EngineException error) {
                    reject(call, error);
                }
            });
        } catch (EngineException error) {
            reject(call, error);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        try {
            engine.stop();
            call.resolve();
        } catch (EngineException error) {
            reject(call, error);
        }
    }

    @PluginMethod
    public void getServerDelay(PluginCall call) {
        probes.execute(() -> {
            try {
                Long delay = engine.delay();
                JSObject answer = new JSObject();
                answer.put("delay", delay == null ? JSONObject.NULL : delay);
                call.resolve(answer);
            } catch (EngineException error) {
                reject(call, error);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        probes.shutdownNow();
        engine.release();
    }
}

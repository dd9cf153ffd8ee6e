package com.dunmarrow.vimbel.plugins.engine;

import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.ServiceConnection;
import android.net.VpnService;
import android.os.IBinder;
import androidx.core.content.ContextCompat;
import java.util.ArrayList;
import java.util.List;

/** The engine without Capacitor types: binds the VPN service and drives it. */
public class VimbelEngine {
    public interface Ready {
        void ready();
    }

    private final Context context;
    private final StatusSequence.Sink listener;
    private EngineVpnService.Control control;
    private boolean binding;
    private final List<Ready> waiting = new ArrayList<>();

    private final ServiceConnection connection = new ServiceConnection() {
        @Override
        public void onServiceConnected(ComponentName name, IBinder service) {
            EngineVpnService.Control bound = ((EngineVpnService.LocalBinder) service).control();
            bound.setStatusListener(listener);
            List<Ready> ready;
            synchronized (VimbelEngine.this) {
                control = bound;
                ready = new ArrayList<>(waiting);
                waiting.clear();
            }
            // The current status first, so a listener that attaches late still hears where things stand.
            listener.report(bound.currentStatus());
            for (Ready callback : ready) callback.ready();
        }

        @Override
        public void onServiceDisconnected(ComponentName name) {
            synchronized (VimbelEngine.this) {
                control = null;
                binding = false;
            }
            listener.report(new EngineStatus(EngineStatus.DISCONNECTED, SpeedText.ZERO, SpeedText.ZERO));
        }
    };

    public VimbelEngine(Context context, StatusSequence.Sink listener) {
        this.context = context.getApplicationContext();
        this.listener = listener;
    }

    /** False when the service cannot be bound at all (then `ready` is never called). */
    public synchronized boolean initialize(Ready ready) {
        if (control != null) {
            ready.ready();
            return true;
        }
        waiting.add(ready);
        if (binding) return true;
        Intent intent = new Intent(context, EngineVpnService.class).setAction(EngineVpnService.ACTION_BIND);
        binding = context.bindService(intent, connection, Context.BIND_AUTO_CREATE);
        if (!binding) waiting.clear();
        return binding;
    }

    public boolean hasVpnConsent() {
        return VpnService.prepare(context) == null;
    }

    public synchronized EngineVpnService.Control control() throws EngineException {
        if (control == null) throw new EngineException(EngineErrors.NOT_INITIALIZED, "initialize() has not finished");
        return control;
    }

    public void start(TunnelPlan plan, String config, String remark, EngineVpnService.StartCallback callback) throws EngineException {
        if (!hasVpnConsent()) throw new EngineException(EngineErrors.VPN_PERMISSION_DENIED, "the VPN consent is not given");
        EngineVpnService.Control bound = control();
        // Started as well as bound, so the tunnel outlives the web view's activity.
        Intent intent = new Intent(context, EngineVpnService.class)
                .setAction(EngineVpnService.ACTION_START)
                .putExtra(EngineVpnService.EXTRA_REMARK, remark);
        try {
            ContextCompat.startForegroundService(context, intent);
        } catch (IllegalStateException | SecurityException ex) {
            // Android 8+ refuses to start a service for an app in the background (Android 12+ a
            // foreground one); nothing was started, so nothing is left up.
            throw new EngineException(EngineErrors.CORE_START_FAILED, "the VPN service could not be started: " + ex.getClass().getSimpleName(), ex);
        }
        bound.start(plan, config, remark, callback);
    }

    public void stop() throws EngineException {
        control().stop();
    }

    public Long delay() throws EngineException {
        return control().delay();
    }

    public synchronized void release() {
        if (!binding) return;
        binding = false;
        control = null;
        context.unbindService(connection);
    }
}

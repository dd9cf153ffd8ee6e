package com.dunmarrow.vimbel.plugins.engine;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.Binder;
import android.os.Build;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import libvimbel.Libvimbel;
import libvimbel.Protector;

/**
 * The VPN: the whole device's traffic, this app's own included, goes through the tun device into the core,
 * which runs in this process (the Go library libvimbel) and reads the tun descriptor itself. Every socket
 * the core opens is protected from the VPN, so its own traffic takes the real network; nothing listens on a
 * port. Starts and stops run one after the other on one thread.
 */
public class EngineVpnService extends VpnService {
    public static final String ACTION_BIND = "com.dunmarrow.vimbel.plugins.engine.BIND";
    public static final String ACTION_START = "com.dunmarrow.vimbel.plugins.engine.START";
    /** The location's name for the notification; the configuration itself never travels in an Intent. */
    public static final String EXTRA_REMARK = "remark";
    /** Where the delay probe sends its requests through the tunnel. */
    public static final String DELAY_TEST_URL = "https://www.gstatic.com/generate_204";
    public static final int DELAY_LIMIT_MS = 5000;
    private static final String CHANNEL_ID = "vimbel_vpn";
    private static final int NOTIFICATION_ID = 1;

    /** What the plug-in needs from the service. */
    public interface Control {
        void start(TunnelPlan plan, String config, String remark, StartCallback callback);

        void stop();

        /** Milliseconds, -1 when the probe failed, or null when no tunnel runs; blocks up to the delay limit. */
        Long delay();

        void setStatusListener(StatusSequence.Sink listener);

        EngineStatus currentStatus();
    }

    public interface StartCallback {
        void started();

        void failed(EngineException error);
    }

    /** One running tunnel: everything a stop must take down. */
    private static final class Running {
        final ParcelFileDescriptor tun;
        final ScheduledFuture<?> ticker;

        Running(ParcelFileDescriptor tun, ScheduledFuture<?> ticker) {
            this.tun = tun;
            this.ticker = ticker;
        }
    }

    /** Keeps each of the core's sockets out of the VPN; called by the library on its own threads. */
    private final Protector protector = new Protector() {
        @Override
        public boolean protect(long fd) {
            return EngineVpnService.this.protect((int) fd);
        }
    };

    private final ExecutorService serial = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();
    private volatile StatusSequence.Sink listener;
    private final StatusSequence status = new StatusSequence((report) -> {
        StatusSequence.Sink sink = listener;
        if (sink != null) sink.report(report);
    });
    private final SpeedMeter meter = new SpeedMeter();
    private volatile Running running;
    /** A start is under way or a tunnel runs: the foreground notification is wanted. */
    private volatile boolean wanted;
    private ConnectivityManager.NetworkCallback networkCallback;

    private final Control control = new Control() {
        @Override
        public void start(TunnelPlan plan, String config, String remark, StartCallback callback) {
            wanted = true;
            serial.execute(() -> startTunnel(plan, config, remark, callback));
        }

        @Override
        public void stop() {
            serial.execute(EngineVpnService.this::stopTunnel);
        }

        @Override
        public Long delay() {
            if (running == null) return null;
            return Libvimbel.delay(DELAY_TEST_URL, DELAY_LIMIT_MS);
        }

        @Override
        public void setStatusListener(StatusSequence.Sink sink) {
            listener = sink;
        }

        @Override
        public EngineStatus currentStatus() {
            return status.current();
        }
    };

    public final class LocalBinder extends Binder {
        public Control control() {
            return control;
        }
    }

    private final IBinder binder = new LocalBinder();

    @Override
    public IBinder onBind(Intent intent) {
        // The system binds with VpnService's own action and must get the VpnService binder.
        if (intent != null && ACTION_BIND.equals(intent.getAction())) return binder;
        return super.onBind(intent);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        if (intent != null && ACTION_START.equals(intent.getAction())) {
            // Within seconds of startForegroundService, as Android requires, even when the start has
            // already failed: then the notification goes again at once.
            try {
                showNotification(intent.getStringExtra(EXTRA_REMARK));
            } catch (RuntimeException ex) {
                // Android 12+ refuses a foreground start from the background; a VPN without one would be
                // killed, so none is kept.
                serial.execute(this::stopTunnel);
                return START_NOT_STICKY;
            }
            // After the starts and stops queued before it: a start that has failed, or a stop, takes the
            // notification down again.
            serial.execute(() -> {
                if (!wanted) endForeground();
            });
        } else {
            // A start by the system (the app declares no always-on support) has no configuration to run.
            if (running == null && !wanted) stopSelf(startId);
        }
        // A restarted service has no configuration to run: the app starts it again.
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        // Another VPN took over, or the user revoked the consent.
        serial.execute(this::stopTunnel);
    }

    @Override
    public void onDestroy() {
        serial.execute(this::stopTunnel);
        serial.shutdown();
        try {
            serial.awaitTermination(3, TimeUnit.SECONDS);
        } catch (InterruptedException ex) {
            Thread.currentThread().interrupt();
        }
        timers.shutdownNow();
        super.onDestroy();
    }

    private void startTunnel(TunnelPlan plan, String config, String remark, StartCallback callback) {
        if (running != null) {
            callback.failed(new EngineException(EngineErrors.ALREADY_RUNNING, "the tunnel is already running"));
            return;
        }
        wanted = true;
        status.connecting();
        ParcelFileDescriptor tun = null;
        try {
            tun = establish(plan, remark);
            // The library keeps a copy of the descriptor; this one stays ours to close.
            Libvimbel.start(config, tun.getFd(), protector);
            // A running tunnel is always in the foreground, whatever order the start command came in.
            try {
                showNotification(remark);
            } catch (RuntimeException ex) {
                throw new EngineException(EngineErrors.CORE_START_FAILED, "the VPN could not run in the foreground: " + ex.getClass().getSimpleName(), ex);
            }
            ScheduledFuture<?> ticker = timers.scheduleWithFixedDelay(this::reportSpeeds, 1, 1, TimeUnit.SECONDS);
            running = new Running(tun, ticker);
            followUnderlyingNetwork();
            status.connected();
            callback.started();
        } catch (EngineException ex) {
            failStart(tun, callback, ex);
        } catch (Exception ex) {
            // The library's message names what failed; credentials in it are scrubbed.
            String reason = ex.getMessage() == null ? ex.getClass().getSimpleName() : Secrets.of(config).scrub(ex.getMessage());
            failStart(tun, callback, new EngineException(EngineErrors.CORE_START_FAILED, "the tunnel could not be set up: " + reason, ex));
        }
    }

    /** Every failed start ends as a stop does: no tunnel, no foreground service, no notification. */
    private void failStart(ParcelFileDescriptor tun, StartCallback callback, EngineException error) {
        stopCore();
        closeQuietly(tun);
        wanted = false;
        status.disconnected();
        endForeground();
        callback.failed(error);
    }

    private ParcelFileDescriptor establish(TunnelPlan plan, String remark) throws EngineException {
        Builder builder = new Builder()
                .setSession(remark == null || remark.isEmpty() ? "Vimbel Proxy" : remark)
                .setMtu(plan.mtu)
                .addAddress(TunnelPlan.ADDRESS_V4, TunnelPlan.PREFIX_V4);
        // Without an IPv6 address Android blocks IPv6 for the apps in the VPN rather than letting it pass.
        if (plan.ipv6) builder.addAddress(TunnelPlan.ADDRESS_V6, TunnelPlan.PREFIX_V6);
        for (String route : plan.routes) {
            String[] parts = route.split("/");
            builder.addRoute(parts[0], Integer.parseInt(parts[1]));
        }
        for (String dns : plan.dnsServers) builder.addDnsServer(dns);
        // No app is left out, this one included: the core's own sockets are protected one by one.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false);
        ParcelFileDescriptor tun;
        try {
            tun = builder.establish();
        } catch (IllegalStateException | SecurityException ex) {
            throw new EngineException(EngineErrors.VPN_PERMISSION_DENIED, "the VPN could not be set up: " + ex.getClass().getSimpleName(), ex);
        }
        // null: the consent was revoked since the app asked for it.
        if (tun == null) throw new EngineException(EngineErrors.VPN_PERMISSION_DENIED, "the VPN consent is not given");
        return tun;
    }

    private void reportSpeeds() {
        if (running == null) return;
        String[] texts = meter.sample(Libvimbel.uploadBytes(), Libvimbel.downloadBytes(), System.currentTimeMillis());
        status.speeds(texts[0], texts[1]);
    }

    /**
     * This app is inside its own VPN now, so its default network is the VPN. The network the core's
     * protected sockets use is the best one that is not a VPN; the system is told so, for metering and for
     * apps that ask what carries the VPN.
     */
    private void followUnderlyingNetwork() {
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        if (connectivity == null || networkCallback != null) return;
        networkCallback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                setUnderlyingNetworks(new Network[] {network});
            }

            @Override
            public void onLost(Network network) {
                setUnderlyingNetworks(null);
            }
        };
        NetworkRequest request = new NetworkRequest.Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                .build();
        try {
            connectivity.requestNetwork(request, networkCallback);
        } catch (RuntimeException ex) {
            // Only the underlying-network hint is lost; the tunnel runs without it.
            networkCallback = null;
        }
    }

    private void stopTunnel() {
        Running now = running;
        running = null;
        wanted = false;
        if (networkCallback != null) {
            ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
            try {
                if (connectivity != null) connectivity.unregisterNetworkCallback(networkCallback);
            } catch (RuntimeException ignored) {
                // Already unregistered.
            }
            networkCallback = null;
        }
        if (now != null) {
            now.ticker.cancel(false);
            stopCore();
            closeQuietly(now.tun);
        }
        status.disconnected();
        endForeground();
    }

    private static void stopCore() {
        try {
            Libvimbel.stop();
        } catch (Exception ignored) {
            // The library has let go of everything it could; nothing is left to retry.
        }
    }

    private static void closeQuietly(ParcelFileDescriptor tun) {
        if (tun == null) return;
        try {
            tun.close();
        } catch (IOException ignored) {
            // The descriptor is gone either way.
        }
    }

    private void endForeground() {
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    /** The notification Android requires of a foreground service; it names the location, never the link. */
    private void showNotification(String remark) {
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && manager != null) {
            manager.createNotificationChannel(new NotificationChannel(CHANNEL_ID, "VPN", NotificationManager.IMPORTANCE_LOW));
        }
        Intent open = getPackageManager().getLaunchIntentForPackage(getPackageName());
        PendingIntent tap = open == null ? null : PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE);
        Notification notification = new NotificationCompat.Builder(this, CHANNEL_ID)
                .setSmallIcon(android.R.drawable.ic_lock_lock)
                .setContentTitle("Vimbel Proxy")
                .setContentText(remark == null ? "Connecting" : remark)
                .setContentIntent(tap)
                .setOngoing(true)
                .setCategory(NotificationCompat.CATEGORY_SERVICE)
                .build();
        int type = Build.VERSION.SDK_INT >= 34 ? ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE : 0;
        ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type);
    }
}

package com.dunmarrow.vimbel.plugins.engine;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.VpnService;
import android.os.Binder;
import android.os.Build;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLSocketFactory;

/**
 * The VPN: the whole device's traffic goes through a tun device into the tun-to-SOCKS layer and on to the
 * core's socks inbound. The app itself is left out of the VPN, so the core's own sockets take the real
 * network. Starts and stops run one after the other on one thread.
 */
public class EngineVpnService extends VpnService {
    public static final String ACTION_BIND = "com.dunmarrow.vimbel.plugins.engine.BIND";
    public static final String ACTION_START = "com.dunmarrow.vimbel.plugins.engine.START";
    /** The location's name for the notification; the configuration itself never travels in an Intent. */
    public static final String EXTRA_REMARK = "remark";
    private static final String CHANNEL_ID = "vimbel_vpn";
    private static final int NOTIFICATION_ID = 1;
    private static final String CORE_LIBRARY = "libxray.so";
    private static final long CORE_READY_WITHIN_MS = 10_000;
    private static final String TUN_CONFIG_FILE = "tun2socks.yml";

    /** What the plug-in needs from the service. */
    public interface Control {
        void start(TunnelPlan plan, String config, String remark, StartCallback callback);

        void stop();

        /** Milliseconds, DelayRule.FAILED, or null when no tunnel runs; blocks up to the delay limit. */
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
        final TunnelPlan plan;
        final CoreProcess core;
        final ParcelFileDescriptor tun;
        final ScheduledFuture<?> ticker;

        Running(TunnelPlan plan, CoreProcess core, ParcelFileDescriptor tun, ScheduledFuture<?> ticker) {
            this.plan = plan;
            this.core = core;
            this.tun = tun;
            this.ticker = ticker;
        }
    }

    private final ExecutorService serial = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService timers = Executors.newSingleThreadScheduledExecutor();
    private volatile StatusSequence.Sink listener;
    private final StatusSequence status = new StatusSequence((report) -> {
        StatusSequence.Sink sink = listener;
        if (sink != null) sink.report(report);
    });
    private final SpeedMeter meter = new SpeedMeter();
    private volatile Running running;
    private ConnectivityManager.NetworkCallback networkCallback;

    private final Control control = new Control() {
        @Override
        public void start(TunnelPlan plan, String config, String remark, StartCallback callback) {
            serial.execute(() -> startTunnel(plan, config, remark, callback));
        }

        @Override
        public void stop() {
            serial.execute(EngineVpnService.this::stopTunnel);
        }

        @Override
        public Long delay() {
            Running now = running;
            if (now == null) return null;
            DelayProbe probe = new DelayProbe(now.plan.socksPort, now.plan.socksUser, now.plan.socksPassword,
                    (SSLSocketFactory) SSLSocketFactory.getDefault());
            return probe.measure(DelayProbe.DEFAULT_TEST_URL, DelayRule.LIMIT_MS);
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
        // Within seconds of startForegroundService, as Android requires.
        if (intent != null && ACTION_START.equals(intent.getAction())) showNotification(intent.getStringExtra(EXTRA_REMARK));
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
        status.connecting();
        CoreProcess core = null;
        ParcelFileDescriptor tun = null;
        boolean tunToSocks = false;
        try {
            File coreBinary = new File(getApplicationInfo().nativeLibraryDir, CORE_LIBRARY);
            Map<String, String> environment = new HashMap<>();
            environment.put("XRAY_LOCATION_ASSET", getFilesDir().getPath());
            core = CoreProcess.start(Arrays.asList(coreBinary.getPath(), "run", "-config", "stdin:"), environment,
                    getFilesDir(), config, plan.socksPort, CORE_READY_WITHIN_MS);
            tun = establish(plan, remark);
            File tunConfig = writePrivate(TUN_CONFIG_FILE, plan.tunToSocksConfig());
            TProxyService.TProxyStartService(tunConfig.getPath(), tun.getFd());
            tunToSocks = true;
            ScheduledFuture<?> ticker = timers.scheduleWithFixedDelay(this::reportSpeeds, 1, 1, TimeUnit.SECONDS);
            running = new Running(plan, core, tun, ticker);
            watchCore(core);
            followDefaultNetwork();
            status.connected();
            callback.started();
        } catch (EngineException ex) {
            if (tunToSocks) TProxyService.TProxyStopService();
            cleanUp(core, tun);
            status.disconnected();
            callback.failed(ex);
        } catch (RuntimeException | IOException ex) {
            if (tunToSocks) TProxyService.TProxyStopService();
            cleanUp(core, tun);
            status.disconnected();
            callback.failed(new EngineException(EngineErrors.CORE_START_FAILED, "the tunnel could not be set up: " + ex.getClass().getSimpleName(), ex));
        }
    }

    private ParcelFileDescriptor establish(TunnelPlan plan, String remark) throws EngineException {
        Builder builder = new Builder()
                .setSession(remark == null || remark.isEmpty() ? "Vimbel Proxy" : remark)
                .setMtu(TunnelPlan.MTU)
                .addAddress(TunnelPlan.ADDRESS_V4, TunnelPlan.PREFIX_V4)
                .addAddress(TunnelPlan.ADDRESS_V6, TunnelPlan.PREFIX_V6);
        for (String route : TunnelPlan.ROUTES) {
            String[] parts = route.split("/");
            builder.addRoute(parts[0], Integer.parseInt(parts[1]));
        }
        for (String dns : plan.dnsServers) builder.addDnsServer(dns);
        try {
            builder.addDisallowedApplication(getPackageName());
        } catch (android.content.pm.PackageManager.NameNotFoundException ex) {
            throw new EngineException(EngineErrors.CORE_START_FAILED, "the app's own package was not found", ex);
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(false);
        ParcelFileDescriptor tun = builder.establish();
        // null: the consent was revoked since the app asked for it.
        if (tun == null) throw new EngineException(EngineErrors.VPN_PERMISSION_DENIED, "the VPN consent is not given");
        return tun;
    }

    private File writePrivate(String name, String text) throws IOException {
        File file = new File(getNoBackupFilesDir(), name);
        try (FileOutputStream out = new FileOutputStream(file)) {
            out.write(text.getBytes(StandardCharsets.UTF_8));
        }
        return file;
    }

    private void reportSpeeds() {
        long[] stats;
        try {
            stats = TProxyService.TProxyGetStats();
        } catch (UnsatisfiedLinkError ex) {
            // A tun-to-SOCKS build without counters: the tunnel works, the speeds stay "0 B/s".
            return;
        }
        if (stats == null || stats.length < 4) return;
        // hev-socks5-tunnel counts tx when it reads from the tun (the device sending: upload) and rx when it
        // writes to the tun (download).
        String[] texts = meter.sample(stats[1], stats[3], System.currentTimeMillis());
        status.speeds(texts[0], texts[1]);
    }

    private void watchCore(CoreProcess core) {
        Thread watcher = new Thread(() -> {
            try {
                core.waitFor();
            } catch (InterruptedException ex) {
                return;
            }
            serial.execute(() -> {
                Running now = running;
                if (now != null && now.core == core) stopTunnel();
            });
        }, "core-watch");
        watcher.setDaemon(true);
        watcher.start();
    }

    private void followDefaultNetwork() {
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
        // The app is outside its own VPN, so its default network is the real one the core's sockets use.
        connectivity.registerDefaultNetworkCallback(networkCallback);
    }

    private void stopTunnel() {
        Running now = running;
        running = null;
        if (networkCallback != null) {
            ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
            if (connectivity != null) connectivity.unregisterNetworkCallback(networkCallback);
            networkCallback = null;
        }
        if (now != null) {
            now.ticker.cancel(false);
            TProxyService.TProxyStopService();
            cleanUp(now.core, now.tun);
        }
        new File(getNoBackupFilesDir(), TUN_CONFIG_FILE).delete();
        status.disconnected();
        ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        stopSelf();
    }

    private static void cleanUp(CoreProcess core, ParcelFileDescriptor tun) {
        if (tun != null) {
            try {
                tun.close();
            } catch (IOException ignored) {
                // The descriptor is gone either way.
            }
        }
        if (core != null) core.stop();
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

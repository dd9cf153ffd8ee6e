package com.dunmarrow.vimbel.plugins.engine;

/**
 * The tun-to-SOCKS layer (hev-socks5-tunnel). Its JNI_OnLoad registers these natives on this class: the
 * library is built with -DPKGNAME=com/dunmarrow/vimbel/plugins/engine (native/build.sh).
 */
final class TProxyService {
    static {
        System.loadLibrary("hev-socks5-tunnel");
    }

    private TProxyService() {}

    /** Starts the tunnel on its own thread, reading the YAML at configPath, carrying the tun device fd. */
    static native void TProxyStartService(String configPath, int fd);

    static native void TProxyStopService();

    /** tx packets, tx bytes (read from the tun), rx packets, rx bytes (written to it), since the start. */
    static native long[] TProxyGetStats();
}

package com.dunmarrow.vimbel.plugins.engine;

/** Error codes sent with call.reject; keep in sync with EngineErrorCode in definitions.ts. */
public final class EngineErrors {
    public static final String NOT_INITIALIZED = "NOT_INITIALIZED";
    public static final String VPN_PERMISSION_DENIED = "VPN_PERMISSION_DENIED";
    public static final String INVALID_CONFIG = "INVALID_CONFIG";
    public static final String CORE_START_FAILED = "CORE_START_FAILED";
    public static final String ALREADY_RUNNING = "ALREADY_RUNNING";
    public static final String UNAVAILABLE = "UNAVAILABLE";

    private EngineErrors() {}
}

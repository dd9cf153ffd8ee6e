package com.dunmarrow.vimbel.plugins.engine;

import java.util.Objects;

/** One status report; the bridge turns it into the `engineStatusChange` payload. */
public final class EngineStatus {
    /** Keep in sync with EngineState in definitions.ts. */
    public static final String CONNECTING = "CONNECTING";
    public static final String CONNECTED = "CONNECTED";
    public static final String DISCONNECTED = "DISCONNECTED";

    public final String state;
    public final String uploadSpeed;
    public final String downloadSpeed;

    public EngineStatus(String state, String uploadSpeed, String downloadSpeed) {
        this.state = state;
        this.uploadSpeed = uploadSpeed;
        this.downloadSpeed = downloadSpeed;
    }

    @Override
    public boolean equals(Object other) {
        if (!(other instanceof EngineStatus)) return false;
        EngineStatus that = (EngineStatus) other;
        return state.equals(that.state) && uploadSpeed.equals(that.uploadSpeed) && downloadSpeed.equals(that.downloadSpeed);
    }

    @Override
    public int hashCode() {
        return Objects.hash(state, uploadSpeed, downloadSpeed);
    }

    @Override
    public String toString() {
        return state + " up " + uploadSpeed + " down " + downloadSpeed;
    }
}

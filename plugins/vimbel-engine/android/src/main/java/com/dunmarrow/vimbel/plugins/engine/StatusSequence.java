package com.dunmarrow.vimbel.plugins.engine;

/**
 * The order of status reports: DISCONNECTED until a start, CONNECTING, CONNECTED once the core accepts
 * connections, then CONNECTED with the speeds each second, DISCONNECTED at the end. Each report differs from
 * the one before; a report that would repeat the last one, or come out of order, is dropped.
 */
public final class StatusSequence {
    public interface Sink {
        void report(EngineStatus status);
    }

    private final Sink sink;
    private EngineStatus last = new EngineStatus(EngineStatus.DISCONNECTED, SpeedText.ZERO, SpeedText.ZERO);

    public StatusSequence(Sink sink) {
        this.sink = sink;
    }

    public synchronized EngineStatus current() {
        return last;
    }

    public synchronized void connecting() {
        emit(new EngineStatus(EngineStatus.CONNECTING, SpeedText.ZERO, SpeedText.ZERO));
    }

    /** Only a start under way can become connected: a core that comes up after a stop stays unreported. */
    public synchronized void connected() {
        if (!EngineStatus.CONNECTING.equals(last.state)) return;
        emit(new EngineStatus(EngineStatus.CONNECTED, SpeedText.ZERO, SpeedText.ZERO));
    }

    public synchronized void speeds(String upload, String download) {
        if (!EngineStatus.CONNECTED.equals(last.state)) return;
        emit(new EngineStatus(EngineStatus.CONNECTED, upload, download));
    }

    public synchronized void disconnected() {
        emit(new EngineStatus(EngineStatus.DISCONNECTED, SpeedText.ZERO, SpeedText.ZERO));
    }

    private void emit(EngineStatus next) {
        if (next.equals(last)) return;
        last = next;
        sink.report(next);
    }
}

package com.dunmarrow.vimbel.plugins.engine;

/** Turns cumulative byte counters, read about once a second, into the two speed texts. */
public final class SpeedMeter {
    private long lastUpload = -1;
    private long lastDownload = -1;
    private long lastAtMs;

    /** The texts for the interval since the previous reading; the first reading reads "0 B/s" twice. */
    public synchronized String[] sample(long uploadBytes, long downloadBytes, long nowMs) {
        String[] texts = {SpeedText.ZERO, SpeedText.ZERO};
        if (lastUpload >= 0) {
            long elapsed = nowMs - lastAtMs;
            texts[0] = SpeedText.format(SpeedText.rate(lastUpload, uploadBytes, elapsed));
            texts[1] = SpeedText.format(SpeedText.rate(lastDownload, downloadBytes, elapsed));
        }
        lastUpload = uploadBytes;
        lastDownload = downloadBytes;
        lastAtMs = nowMs;
        return texts;
    }
}

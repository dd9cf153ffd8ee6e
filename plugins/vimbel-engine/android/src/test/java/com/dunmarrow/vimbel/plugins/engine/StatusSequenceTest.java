package com.dunmarrow.vimbel.plugins.engine;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class StatusSequenceTest {
    private final List<String> seen = new ArrayList<>();
    private final StatusSequence sequence = new StatusSequence((status) -> seen.add(status.toString()));

    @Test
    public void reportsEachChangeInOrderAndNoRepeat() {
        sequence.connecting();
        sequence.connecting();
        sequence.connected();
        sequence.speeds("0 B/s", "0 B/s");
        sequence.speeds("1.2 kB/s", "4.0 MB/s");
        sequence.speeds("1.2 kB/s", "4.0 MB/s");
        sequence.disconnected();
        sequence.disconnected();
        assertEquals(Arrays.asList(
            "CONNECTING up 0 B/s down 0 B/s",
            "CONNECTED up 0 B/s down 0 B/s",
            "CONNECTED up 1.2 kB/s down 4.0 MB/s",
            "DISCONNECTED up 0 B/s down 0 B/s"), seen);
    }

    @Test
    public void startsDisconnectedAndDropsReportsOutOfOrder() {
        assertEquals(EngineStatus.DISCONNECTED, sequence.current().state);
        // A core that comes up after a stop, and speeds before the connect, are not reported.
        sequence.connected();
        sequence.speeds("1 B/s", "1 B/s");
        sequence.disconnected();
        assertEquals(Arrays.asList(), seen);
        sequence.connecting();
        sequence.disconnected();
        sequence.connected();
        assertEquals(Arrays.asList("CONNECTING up 0 B/s down 0 B/s", "DISCONNECTED up 0 B/s down 0 B/s"), seen);
    }
}

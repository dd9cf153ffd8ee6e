package com.dunmarrow.vimbel.plugins.boxfiles;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class BoxFileOpsTest {
    private File folder;
    private BoxFileOps ops;

    @Before
    public void setUp() throws IOException {
        folder = Files.createTempDirectory("vimbel-box").toFile();
        ops = new BoxFileOps(folder);
    }

    @After
    public void tearDown() {
        ops.unlockAll();
        for (File file : folder.listFiles()) file.delete();
        folder.delete();
    }

    private byte[] read(String name) throws IOException {
        return Files.readAllBytes(new File(folder, name).toPath());
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    @Test
    public void writesWholeFilesAndLeavesNoTemporaryBehind() throws Exception {
        ops.writeDurable("myBox.hive", bytes("first"));
        ops.writeDurable("myBox.hive", bytes("second"));
        assertArrayEquals(bytes("second"), read("myBox.hive"));
        assertEquals(1, folder.list().length);
    }

    @Test
    public void truncatesAndRefusesToGrow() throws Exception {
        ops.writeDurable("a", bytes("0123456789"));
        ops.truncate("a", 4);
        assertArrayEquals(bytes("0123"), read("a"));
        try {
            ops.truncate("a", 10);
            fail("grew the file");
        } catch (BoxFileOps.BoxFileException ex) {
            assertEquals(BoxFileOps.IO_ERROR, ex.code);
        }
    }

    @Test
    public void replacesTheTargetInOneStep() throws Exception {
        ops.writeDurable("old", bytes("old"));
        ops.writeDurable("new", bytes("new"));
        ops.replace("new", "old");
        assertArrayEquals(bytes("new"), read("old"));
        assertFalse(new File(folder, "new").exists());
    }

    @Test
    public void aMissingSourceFailsAndLeavesTheTarget() throws Exception {
        ops.writeDurable("old", bytes("old"));
        try {
            ops.replace("gone", "old");
            fail("replaced from nothing");
        } catch (BoxFileOps.BoxFileException ex) {
            assertEquals(BoxFileOps.IO_ERROR, ex.code);
        }
        assertArrayEquals(bytes("old"), read("old"));
    }

    @Test
    public void locksExclusivelyUntilReleased() throws Exception {
        String id = ops.lock("myBox.lock");
        try {
            ops.lock("myBox.lock");
            fail("locked twice");
        } catch (BoxFileOps.BoxFileException ex) {
            assertEquals(BoxFileOps.LOCKED, ex.code);
        }
        ops.unlock(id);
        ops.unlock(id);
        ops.unlock(ops.lock("myBox.lock"));
    }

    @Test
    public void refusesPaths() {
        for (String name : new String[] {"", ".", "..", "../x", "a/b", "a\\b", "a\u0000b"}) {
            try {
                ops.truncate(name, 0);
                fail("accepted " + name);
            } catch (BoxFileOps.BoxFileException ex) {
                assertEquals(BoxFileOps.INVALID_NAME, ex.code);
            }
        }
    }
}

package com.dunmarrow.vimbel.plugins.boxfiles;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Box file operations in the app's files folder (the Filesystem plug-in's Directory.Data). */
@CapacitorPlugin(name = "VimbelBoxFiles")
public class VimbelBoxFilesPlugin extends Plugin {
    private BoxFileOps ops;

    @Override
    public void load() {
        ops = new BoxFileOps(getContext().getFilesDir());
    }

    private interface Operation {
        void run() throws BoxFileOps.BoxFileException;
    }

    /** File work stays off the bridge thread; failures carry the code the adapter reads. */
    private void inBackground(PluginCall call, Operation operation) {
        getBridge().execute(() -> {
            try {
                operation.run();
                call.resolve();
            } catch (BoxFileOps.BoxFileException ex) {
                call.reject(ex.getMessage(), ex.code);
            }
        });
    }

    @PluginMethod
    public void truncate(PluginCall call) {
        String name = call.getString("name");
        Double length = call.getDouble("length");
        inBackground(call, () -> ops.truncate(name, length == null ? -1 : length.longValue()));
    }

    @PluginMethod
    public void writeDurable(PluginCall call) {
        String name = call.getString("name");
        String data = call.getString("data", "");
        inBackground(call, () -> {
            byte[] bytes;
            try {
                bytes = Base64.decode(data, Base64.DEFAULT);
            } catch (IllegalArgumentException ex) {
                throw new BoxFileOps.BoxFileException(BoxFileOps.IO_ERROR, "write " + name + ": the data is not base64", ex);
            }
            ops.writeDurable(name, bytes);
        });
    }

    @PluginMethod
    public void replace(PluginCall call) {
        String from = call.getString("from");
        String to = call.getString("to");
        inBackground(call, () -> ops.replace(from, to));
    }

    @PluginMethod
    public void lock(PluginCall call) {
        String name = call.getString("name");
        getBridge().execute(() -> {
            try {
                JSObject answer = new JSObject();
                answer.put("lockId", ops.lock(name));
                call.resolve(answer);
            } catch (BoxFileOps.BoxFileException ex) {
                call.reject(ex.getMessage(), ex.code);
            }
        });
    }

    @PluginMethod
    public void unlock(PluginCall call) {
        String lockId = call.getString("lockId", "");
        inBackground(call, () -> ops.unlock(lockId));
    }

    @Override
    protected void handleOnDestroy() {
        ops.unlockAll();
    }
}

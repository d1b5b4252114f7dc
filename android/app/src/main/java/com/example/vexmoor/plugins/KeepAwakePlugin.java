package com.example.vexmoor.plugins;

import android.app.Activity;
import android.view.WindowManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Keeps the screen on while the app's window shows (no wake lock: it ends with the window). */
@CapacitorPlugin(name = "KeepAwake")
public class KeepAwakePlugin extends Plugin {

    @PluginMethod
    public void keepAwake(PluginCall call) {
        setFlag(call, true);
    }

    @PluginMethod
    public void allowSleep(PluginCall call) {
        setFlag(call, false);
    }

    private void setFlag(PluginCall call, boolean on) {
        Activity activity = getActivity();
        if (activity == null) {
            call.reject("No window");
            return;
        }
        // Window flags belong to the UI thread; the call answers once the flag is set.
        activity.runOnUiThread(() -> {
            if (on) activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            else activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            call.resolve();
        });
    }
}

package com.example.vexmoor.plugins;

import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The notification tray: "cancelAll" removes every notification the app has shown. */
@CapacitorPlugin(name = "VexmoorNotifications")
public class NotificationsPlugin extends Plugin {

    @PluginMethod
    public void cancelAll(PluginCall call) {
        NotificationManagerCompat.from(getContext()).cancelAll();
        call.resolve();
    }
}

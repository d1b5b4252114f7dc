package com.example.vexmoor;

import android.os.Bundle;
import com.example.vexmoor.plugins.ChatSocketPlugin;
import com.example.vexmoor.plugins.KeepAwakePlugin;
import com.example.vexmoor.plugins.NotificationsPlugin;
import com.example.vexmoor.plugins.VexmoorInstallerPlugin;
import com.example.vexmoor.plugins.VoiceRecorderPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts; the npm ones are found by `cap sync`.
        registerPlugin(ChatSocketPlugin.class);
        registerPlugin(VexmoorInstallerPlugin.class);
        registerPlugin(NotificationsPlugin.class);
        registerPlugin(KeepAwakePlugin.class);
        registerPlugin(VoiceRecorderPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

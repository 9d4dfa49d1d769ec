package org.velkora.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Our own plugins live in the app, so they are registered here before the bridge starts.
        registerPlugin(VelkoraBluetoothPlugin.class);
        registerPlugin(VelkoraInstallerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

package com.ovrak.halmora;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(HalmoraHttpPlugin.class);
        registerPlugin(HalmoraSyncPlugin.class);
        registerPlugin(HalmoraLocationPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

package com.ovrak.halmora;

import android.os.Bundle;
import android.webkit.WebView;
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

    @Override
    public void onResume() {
        super.onResume();
        // The phone's font size (Settings > Display) scales the page's text as it scales native text; read at every
        // return, since it may have changed while the app was away.
        WebView view = getBridge() == null ? null : getBridge().getWebView();
        if (view != null) view.getSettings().setTextZoom(Math.round(getResources().getConfiguration().fontScale * 100));
    }
}

package io.tarnvale.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import io.tarnvale.app.trip.TripPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built in super.onCreate: a plugin of the app's own must be known before.
        registerPlugin(TripPlugin.class);
        registerPlugin(AppPlugin.class);
        super.onCreate(savedInstanceState);
        // Building the bridge loaded Capacitor's cookie plugin, which handed the WebView's cookies
        // to every native request; the app's requests carry none.
        NoCookies.install();
        // No bridge when the phone has no usable WebView: Capacitor shows its own page then.
        if (bridge != null) bridge.addWebViewListener(new RendererRecovery(this));
    }
}

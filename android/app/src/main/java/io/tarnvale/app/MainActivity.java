package io.tarnvale.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import io.tarnvale.app.trip.TripPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built in super.onCreate: a plugin of the app's own must be known before.
        registerPlugin(TripPlugin.class);
        super.onCreate(savedInstanceState);
    }
}

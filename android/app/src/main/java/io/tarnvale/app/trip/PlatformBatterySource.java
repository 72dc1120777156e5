package io.tarnvale.app.trip;

import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.BatteryManager;

import io.tarnvale.app.trip.core.BatterySource;

/**
 * The battery from Android's sticky battery broadcast, read at each tick: registering no receiver
 * returns the last broadcast and keeps nothing registered.
 */
final class PlatformBatterySource implements BatterySource {
    private final Context context;

    PlatformBatterySource(Context context) {
        this.context = context;
    }

    @Override
    public Reading read() {
        Intent status = context.registerReceiver(null, new IntentFilter(Intent.ACTION_BATTERY_CHANGED));
        if (status == null) return null;
        return readingOf(
            status.getIntExtra(BatteryManager.EXTRA_LEVEL, -1),
            status.getIntExtra(BatteryManager.EXTRA_SCALE, -1),
            status.getIntExtra(BatteryManager.EXTRA_STATUS, -1),
            status.getIntExtra(BatteryManager.EXTRA_PLUGGED, -1)
        );
    }

    /** The broadcast's extras as a reading; -1 stands for an extra the broadcast left out. */
    static Reading readingOf(int level, int scale, int status, int plugged) {
        Integer percent = level >= 0 && scale > 0 && level <= scale ? Math.round(level * 100f / scale) : null;
        Boolean charging;
        if (status == BatteryManager.BATTERY_STATUS_CHARGING || status == BatteryManager.BATTERY_STATUS_FULL) {
            charging = true;
        } else if (status >= 0 && status != BatteryManager.BATTERY_STATUS_UNKNOWN) {
            charging = false;
        } else if (plugged >= 0) {
            charging = plugged != 0;
        } else {
            charging = null;
        }
        return percent == null && charging == null ? null : new Reading(percent, charging);
    }
}

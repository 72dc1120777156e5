package io.tarnvale.app;

import android.app.LocaleManager;
import android.content.Context;
import android.os.Build;
import android.os.LocaleList;
import androidx.annotation.RequiresApi;

/**
 * Android's per-app language, which came with Android 13, for {@link AppPlugin}. Capacitor lists
 * the plugin's methods when it registers it, which on an older phone would fail on any of them
 * that names {@link LocaleManager}: that class is named here only, and the plugin calls in with
 * a context and language tags.
 */
@RequiresApi(Build.VERSION_CODES.TIRAMISU)
final class AppLocales {

    private AppLocales() {}

    /** The app's locales as language tags, "" for none; null when the phone has no locale service. */
    static String tags(Context context) {
        LocaleManager locales = context.getSystemService(LocaleManager.class);
        return locales == null ? null : locales.getApplicationLocales().toLanguageTags();
    }

    /** Sets the app's locales to those of the tags; nothing without a locale service. */
    static void set(Context context, String tags) {
        LocaleManager locales = context.getSystemService(LocaleManager.class);
        if (locales == null) return;
        LocaleList wanted = LocaleList.forLanguageTags(tags);
        // The same list set again would still reach the activity as a configuration change.
        if (!wanted.equals(locales.getApplicationLocales())) locales.setApplicationLocales(wanted);
    }
}

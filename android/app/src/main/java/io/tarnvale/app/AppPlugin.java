package io.tarnvale.app;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own plugin "TarnvaleApp": Android's per-app language, which the user can also change
 * in the system settings (Android 13 and later), and the event "foreground" each time the app
 * comes back, when the page looks whether it was changed there. Before Android 13 there is no
 * per-app language: {@code getLanguage} says so and {@code setLanguage} does nothing.
 */
@CapacitorPlugin(name = "TarnvaleApp")
public class AppPlugin extends Plugin {

    static final String FOREGROUND_EVENT = "foreground";

    /** The languages of the app, those its locale config offers in the system settings. */
    static final String[] LANGUAGES = { "ar", "en" };

    /** {@code isSupported}, and {@code tags}: the app's locales as language tags, "" for none. */
    @PluginMethod
    public void getLanguage(PluginCall call) {
        call.resolve(language());
    }

    /** Sets the app's locales to the one language {@code tag}, and answers as getLanguage. */
    @PluginMethod
    public void setLanguage(PluginCall call) {
        String tag = call.getString("tag");
        if (!isLanguage(tag)) {
            call.reject("not a language of the app: " + tag, "INVALID_ARGUMENT");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) AppLocales.set(getContext(), tag);
        call.resolve(language());
    }

    @Override
    protected void handleOnResume() {
        notifyListeners(FOREGROUND_EVENT, new JSObject());
    }

    private JSObject language() {
        // None before Android 13.
        String tags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? AppLocales.tags(getContext()) : null;
        JSObject answer = new JSObject();
        answer.put("isSupported", tags != null);
        answer.put("tags", tags == null ? "" : tags);
        return answer;
    }

    private static boolean isLanguage(String tag) {
        for (String language : LANGUAGES) {
            if (language.equals(tag)) return true;
        }
        return false;
    }
}

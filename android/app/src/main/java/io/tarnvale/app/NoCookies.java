package io.tarnvale.app;

import java.net.CookieHandler;
import java.net.URI;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/**
 * The cookie handler of the process's native requests: none are sent and none are kept.
 *
 * <p>Android's {@code HttpURLConnection} takes its cookies from {@link CookieHandler#getDefault()}.
 * Capacitor's cookie plugin, loaded with every bridge, makes that the WebView's cookie store, so
 * that each request of {@code CapacitorHttp} would carry the WebView's cookies for its host and
 * store the cookies of its reply there. The app's requests carry their tokens in headers and
 * bodies and must carry no cookies, as {@code credentials: 'omit'} has it in the browser; the
 * plugin has no option for that on Android, so the handler is replaced each time a bridge has
 * been built. The trip engine's requests, also made with {@code HttpURLConnection}, carry none
 * either.
 */
final class NoCookies extends CookieHandler {

    static void install() {
        CookieHandler.setDefault(new NoCookies());
    }

    @Override
    public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) {
        return Collections.emptyMap();
    }

    @Override
    public void put(URI uri, Map<String, List<String>> responseHeaders) {
        // A reply's cookies are dropped.
    }
}

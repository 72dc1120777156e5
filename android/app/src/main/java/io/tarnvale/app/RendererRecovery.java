package io.tarnvale.app;

import android.os.SystemClock;
import android.view.ViewGroup;
import android.view.ViewParent;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.WebViewListener;

/**
 * What happens when the WebView's renderer process is gone: crashed, or killed by the system to
 * free memory (the usual case while the app is in the background). Unhandled, Android ends the
 * whole process with it, and the trip's service too. Here only the page is lost: the activity is
 * made again, with a new WebView and a fresh page, while the trip goes on in its service
 * ({@code TripRuntime} belongs to the process, not to the activity) and the new page reads its
 * state from there.
 *
 * <p>A crash and a kill are treated alike. Either way the WebView cannot be used again: as the
 * platform asks, it is taken out of the layout and destroyed first, and a new one is the only
 * remedy; what differs is how likely it is to happen again, and the loop guard
 * covers both: a renderer lost again within {@link #RETRY_WINDOW_MS} of the last recovery (a page
 * that crashes as it loads, or memory too short for any page) is not recovered again, and the
 * activity finishes instead. The app then opens anew from the launcher or the trip notification.
 */
final class RendererRecovery extends WebViewListener {

    /** A loss this soon after a recovery ends the activity rather than making it again. */
    static final long RETRY_WINDOW_MS = 30_000;

    /**
     * When the last recovery was made, on the clock that goes on in deep sleep; -1 for none. It
     * belongs to the process because the recovery replaces the activity that holds this listener.
     * Only the main thread, where WebView callbacks run, touches it.
     */
    private static long lastRecoveryAt = -1;

    private final MainActivity activity;
    /** This activity's WebView has gone already, and the step is under way. */
    private boolean isHandled;

    RendererRecovery(MainActivity activity) {
        this.activity = activity;
    }

    /** Always true: false would have Android end the process, and the trip with it. */
    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
        if (isHandled || activity.isFinishing()) return true;
        isHandled = true;
        // Nothing may draw or call the dead WebView while the activity goes.
        ViewParent parent = view.getParent();
        if (parent instanceof ViewGroup) ((ViewGroup) parent).removeView(view);
        view.destroy();
        long now = SystemClock.elapsedRealtime();
        if (lastRecoveryAt >= 0 && now - lastRecoveryAt < RETRY_WINDOW_MS) {
            activity.finish();
        } else {
            lastRecoveryAt = now;
            activity.recreate();
        }
        return true;
    }
}

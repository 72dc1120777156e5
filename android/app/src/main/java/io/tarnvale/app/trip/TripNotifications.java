package io.tarnvale.app.trip;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import io.tarnvale.app.MainActivity;
import io.tarnvale.app.R;

/**
 * The trip's two notifications: the ongoing one of the foreground service, and the one that says
 * a trip was interrupted because Android would not let the service run.
 */
final class TripNotifications {

    static final String CHANNEL_TRIP = "trip";
    static final String CHANNEL_INTERRUPTED = "trip_interrupted";

    /** The foreground service's notification; also its id with startForeground. */
    static final int ONGOING_ID = 1;
    private static final int INTERRUPTED_ID = 2;

    private TripNotifications() {}

    static Notification ongoing(Context context) {
        createChannels(context);
        return new NotificationCompat.Builder(context, CHANNEL_TRIP)
            .setContentTitle(context.getString(R.string.trip_notification_title))
            .setContentText(context.getString(R.string.trip_notification_text))
            .setSmallIcon(R.drawable.ic_stat_trip)
            .setContentIntent(openApp(context))
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            // Android 12 may hold a service's notification back for ten seconds; this one says
            // that the location is being sent, so it shows at once.
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .build();
    }

    /**
     * Says that the trip stopped recording and that opening the app resumes it. The app's
     * language is chosen inside the app, so the text is given in both languages. False when
     * Android will not show it: notifications turned off for the app, or not permitted.
     */
    static boolean showInterrupted(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        // Android drops what it will not show without a word.
        if (manager == null || !manager.areNotificationsEnabled()) return false;
        createChannels(context);
        String text = context.getString(R.string.trip_interrupted_text_en) + "\n" + context.getString(R.string.trip_interrupted_text_ar);
        Notification notification = new NotificationCompat.Builder(context, CHANNEL_INTERRUPTED)
            .setContentTitle(context.getString(R.string.trip_notification_title))
            .setContentText(text)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(text))
            .setSmallIcon(R.drawable.ic_stat_trip)
            .setContentIntent(openApp(context))
            .setAutoCancel(true)
            .setCategory(NotificationCompat.CATEGORY_STATUS)
            .build();
        try {
            manager.notify(INTERRUPTED_ID, notification);
            return true;
        } catch (SecurityException e) {
            return false;
        }
    }

    private static void createChannels(Context context) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        // Creating an existing channel again only updates its name.
        manager.createNotificationChannel(
            new NotificationChannel(CHANNEL_TRIP, context.getString(R.string.trip_channel_name), NotificationManager.IMPORTANCE_LOW)
        );
        manager.createNotificationChannel(
            new NotificationChannel(
                CHANNEL_INTERRUPTED,
                context.getString(R.string.trip_interrupted_channel_name),
                NotificationManager.IMPORTANCE_DEFAULT
            )
        );
    }

    /** Brings the app's task to the front as the launcher does, or starts it. */
    private static PendingIntent openApp(Context context) {
        Intent intent = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED);
        return PendingIntent.getActivity(context, 0, intent, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }
}

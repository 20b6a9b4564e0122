package de.kolvent.app;

import android.Manifest;
import android.annotation.SuppressLint;
import android.app.ActivityManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.capacitorjs.plugins.localnotifications.LocalNotificationManager;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Takes the messaging plugin's place as the receiver of Firebase messages.
 *
 * While the app is in front, every message goes to the plugin (super), which hands it to the web
 * layer; that shows it as a local notification. Messages with a notification part never arrive
 * here while the app is in the background or closed: the system shows them on the default
 * channel. What is left, a data-only message while the app is not in front, is shown here,
 * and it does not go to the plugin, which would otherwise hand it to the web layer again
 * (at once when the app is alive, or when it next starts), making a second notification.
 *
 * The notification opens MainActivity with the extras of a tapped local notification, so the
 * local notifications plugin reports the tap to the web layer with the message data as payload,
 * just as for a notification the web layer showed itself.
 */
public class KolventMessagingService extends MessagingService {

    // Same texts as the web layer's channel and fallbacks.
    static final String CHANNEL_ID = "kolvent_general";
    static final String CHANNEL_NAME = "Kolvent Hinweise";
    static final String CHANNEL_DESCRIPTION = "Wichtige Meldungen und Admin-Pushs von Kolvent";
    static final String FALLBACK_TITLE = "Kolvent";
    static final String FALLBACK_BODY = "Neue Nachricht";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (message.getNotification() != null || isAppInForeground()) {
            super.onMessageReceived(message);
            return;
        }
        showDataMessage(message);
    }

    private static boolean isAppInForeground() {
        ActivityManager.RunningAppProcessInfo state = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(state);
        return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }

    // The permission is checked in mayPostNotifications, which lint does not follow.
    @SuppressLint("MissingPermission")
    private void showDataMessage(@NonNull RemoteMessage message) {
        if (!mayPostNotifications()) {
            return;
        }
        ensureChannel();

        Map<String, String> data = message.getData();
        String title = data.containsKey("title") ? data.get("title") : FALLBACK_TITLE;
        String body = data.containsKey("body") ? data.get("body") : FALLBACK_BODY;
        String payload = data.isEmpty() ? null : new JSONObject(data).toString();
        int id = notificationIdFor(message);

        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_kolvent)
            .setColor(ContextCompat.getColor(this, R.color.kolvent_primary))
            .setContentTitle(title)
            .setContentText(body)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setWhen(System.currentTimeMillis())
            .setContentIntent(tapIntent(id, title, body, payload));
        NotificationManagerCompat.from(this).notify(id, builder.build());
    }

    private boolean mayPostNotifications() {
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(this, Manifest.permission.POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED
        ) {
            return false;
        }
        return NotificationManagerCompat.from(this).areNotificationsEnabled();
    }

    /** The web layer creates the channel when the app starts; this covers a message that comes first. */
    private void ensureChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            return;
        }
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(CHANNEL_ID) != null) {
            return;
        }
        NotificationChannel channel = new NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_MAX);
        channel.setDescription(CHANNEL_DESCRIPTION);
        channel.setLockscreenVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        channel.setShowBadge(true);
        channel.enableVibration(true);
        channel.enableLights(false);
        manager.createNotificationChannel(channel);
    }

    /** Its own id per message, so that none replaces an earlier one; never negative. */
    private static int notificationIdFor(@NonNull RemoteMessage message) {
        String messageId = message.getMessageId();
        int hash = messageId != null ? messageId.hashCode() : Long.hashCode(System.nanoTime());
        return hash & Integer.MAX_VALUE;
    }

    private PendingIntent tapIntent(int id, String title, String body, String payload) {
        JSONObject notification = new JSONObject();
        try {
            notification.put("id", id);
            notification.put("title", title);
            notification.put("body", body);
            notification.put("channelId", CHANNEL_ID);
            if (payload != null) {
                notification.put("extra", payload);
            }
        } catch (JSONException ignored) {
            // Only non-finite numbers are refused, and there are none.
        }

        Intent intent = new Intent(this, MainActivity.class);
        intent.setAction(Intent.ACTION_MAIN);
        intent.addCategory(Intent.CATEGORY_LAUNCHER);
        intent.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        intent.putExtra(LocalNotificationManager.NOTIFICATION_INTENT_KEY, id);
        intent.putExtra(LocalNotificationManager.ACTION_INTENT_KEY, "tap");
        intent.putExtra(LocalNotificationManager.NOTIFICATION_OBJ_INTENT_KEY, notification.toString());
        intent.putExtra(LocalNotificationManager.NOTIFICATION_IS_REMOVABLE_KEY, true);

        int flags = PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;
        return PendingIntent.getActivity(this, id, intent, flags);
    }
}

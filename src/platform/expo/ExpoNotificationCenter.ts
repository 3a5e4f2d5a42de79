// Local notifications on Android through expo-notifications: no push, no token. The app's one
// notification goes on the channel "Uploads" (default importance, no sound), made before the
// first notification of a context, since Android 8 and later shows nothing on a channel that does
// not exist. Every notification has the same identifier, so a new one replaces the one shown.
// On Android 13 and later the permission is asked for at runtime; before that it is granted.
// The functions come from the package's own modules, not its index: the index also loads the push
// token registration, background notification tasks, badges and their native modules, some
// 100 KB of the app's bundle for nothing a local notification uses.
import { dismissNotificationAsync } from 'expo-notifications/build/dismissNotificationAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import type { NotificationPermissionsStatus } from 'expo-notifications/build/NotificationPermissions.types';
import type { NotificationResponse } from 'expo-notifications/build/Notifications.types';
import { addNotificationResponseReceivedListener } from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationCategoryAsync } from 'expo-notifications/build/setNotificationCategoryAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import type {
  NotificationCenter,
  NotificationPermission,
  NotificationRoute,
  UploadNotice,
} from '../types';

/** The channel's id; the user sees its name in the app's notification settings. */
const UPLOADS_CHANNEL = 'uploads';
const CHANNEL_NAME = 'Uploads';
/** The one identifier every notification of the app is shown under. */
const NOTIFICATION_ID = 'uploads';
/** The category whose one action is the notice's action. */
const ACTION_CATEGORY = 'upload-action';
const ACTION_ID = 'open';

/**
 * On Android 13 and later the module reads "denied" while notifications are not enabled, also
 * before the app has asked; whether it may still ask tells the two apart.
 */
function permissionOf(status: NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  return status.canAskAgain ? 'undetermined' : 'denied';
}

function routeOf(response: NotificationResponse): NotificationRoute | undefined {
  const route = response.notification.request.content.data?.route;
  return route === 'account' || route === 'login' ? route : undefined;
}

export class ExpoNotificationCenter implements NotificationCenter {
  private channel: Promise<unknown> | undefined;
  private readonly categories = new Map<string, Promise<unknown>>();
  private handlerSet = false;

  async show(notice: UploadNotice): Promise<void> {
    this.presentInForeground();
    await (this.channel ??= setNotificationChannelAsync(UPLOADS_CHANNEL, {
      name: CHANNEL_NAME,
      importance: AndroidImportance.DEFAULT,
      sound: null,
      enableVibrate: false,
    }).catch((e: unknown) => {
      this.channel = undefined;
      throw e;
    }));
    const category = notice.action === undefined ? undefined : await this.category(notice.action);
    await scheduleNotificationAsync({
      identifier: NOTIFICATION_ID,
      content: {
        title: notice.title,
        ...(notice.body !== undefined ? { body: notice.body } : {}),
        data: { route: notice.route },
        sound: false,
        ...(category !== undefined ? { categoryIdentifier: category } : {}),
      },
      trigger: { channelId: UPLOADS_CHANNEL },
    });
  }

  async clear(): Promise<void> {
    await dismissNotificationAsync(NOTIFICATION_ID);
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await getPermissionsAsync());
  }

  async requestPermission(): Promise<NotificationPermission> {
    const current = await getPermissionsAsync();
    if (current.granted || !current.canAskAgain) return permissionOf(current);
    const answer = await requestPermissionsAsync();
    // A refusal the system would still let the app ask about again is a refusal all the same.
    return answer.granted ? 'granted' : 'denied';
  }

  onOpened(listener: (route: NotificationRoute) => void): () => void {
    const subscription = addNotificationResponseReceivedListener((response) => {
      const route = routeOf(response);
      if (route !== undefined) listener(route);
    });
    return () => subscription.remove();
  }

  /** The category with one action labelled `label`, made once per context. */
  private async category(label: string): Promise<string> {
    const id = `${ACTION_CATEGORY}:${label}`;
    let made = this.categories.get(id);
    if (made === undefined) {
      made = setNotificationCategoryAsync(id, [
        { identifier: ACTION_ID, buttonTitle: label, options: { opensAppToForeground: true } },
      ]);
      this.categories.set(id, made);
      made.catch(() => this.categories.delete(id));
    }
    await made;
    return id;
  }

  /** A notification posted while the app is in front shows as it does when the app is not. */
  private presentInForeground(): void {
    if (this.handlerSet) return;
    this.handlerSet = true;
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  }
}

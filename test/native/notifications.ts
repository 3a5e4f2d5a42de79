// The native modules of expo-notifications the app's local notifications reach, as the module's
// Android code behaves (android/src/main/java/expo/modules/notifications):
//  - permissions (NotificationPermissionsModule.kt): on Android 13 and later (`sdk` 33+) the
//    status is "denied" while notifications are not enabled, even before the app has asked
//    (canAskAgain true then); a request shows the system dialog until the user refused twice or
//    for good; before Android 13 notifications are granted unless turned off in the settings, and
//    a request answers as a read does;
//  - a notification names its channel in its trigger; on Android 8 and later a channel that does
//    not exist is replaced by the module's fallback channel (BaseNotificationBuilder.kt), which
//    vibrates and is not the app's;
//  - the system shows nothing while notifications are not enabled; a notification posted under an
//    identifier that is shown replaces it; dismissNotificationAsync takes one away;
//  - a tap is emitted as "onDidReceiveNotificationResponse" with the request's content, its data
//    as "dataString" (NotificationSerializer.java).
import { installExpoModule } from './expoModules';
import { codedError, pause } from './timing';

const FALLBACK_CHANNEL = 'expo_notifications_fallback_notification_channel';
const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

interface Posted {
  identifier: string;
  content: Record<string, unknown>;
  trigger: Record<string, unknown> | null;
  channelId: string | null;
}

function createNotifications() {
  const state = {
    /** The phone's Android version (API level). */
    sdk: 33,
    /** How the user answers the system dialog. */
    answer: 'allow' as 'allow' | 'deny' | 'deny for good',
    /** POST_NOTIFICATIONS: granted, refused this many times, or refused for good. */
    permission: { granted: false, refusals: 0, forGood: false },
    /** The app's notifications switched off in the system settings (any Android version). */
    turnedOff: false,
    /** How often the system dialog was shown. */
    dialogs: 0,
    channels: new Map<string, Record<string, unknown>>(),
    categories: new Map<string, unknown[]>(),
    /** What the phone shows, by identifier. */
    shown: new Map<string, Posted>(),
    /** Every notification the app posted that the phone showed. */
    posted: [] as Posted[],
    reset() {
      state.sdk = 33;
      state.answer = 'allow';
      state.permission = { granted: false, refusals: 0, forGood: false };
      state.turnedOff = false;
      state.dialogs = 0;
      state.channels.clear();
      state.categories.clear();
      state.shown.clear();
      state.posted = [];
    },
    /** The user taps the notification shown under `identifier`, or presses one of its actions. */
    tap(identifier: string, actionIdentifier = DEFAULT_ACTION): void {
      const posted = state.shown.get(identifier);
      if (posted === undefined) throw new Error(`No notification ${identifier} is shown`);
      const { data, ...content } = posted.content;
      emitter.emit('onDidReceiveNotificationResponse', {
        actionIdentifier,
        notification: {
          date: Date.now(),
          request: {
            identifier,
            trigger: posted.trigger,
            content: { ...content, dataString: JSON.stringify(data ?? {}) },
          },
        },
      });
    },
  };

  const enabled = (): boolean => !state.turnedOff && (state.sdk < 33 || state.permission.granted);

  const permissionResponse = () => {
    const android = { importance: enabled() ? 3 : 0, interruptionFilter: 1 };
    if (state.sdk < 33) {
      return {
        expires: 'never',
        status: enabled() ? 'granted' : 'denied',
        canAskAgain: enabled(),
        granted: enabled(),
        android,
      };
    }
    const { granted, refusals, forGood } = state.permission;
    const canAskAgain = granted || (!forGood && refusals < 2);
    // Not enabled reads as denied, also before the app has asked.
    const status = enabled() ? 'granted' : 'denied';
    return { expires: 'never', status, canAskAgain, granted: granted && !state.turnedOff, android };
  };

  const emitter = installExpoModule('ExpoNotificationsEmitter', {
    getLastNotificationResponse: () => null,
    getLastNotificationResponseAsync: async () => null,
    clearLastNotificationResponse: () => undefined,
    clearLastNotificationResponseAsync: async () => undefined,
  });

  const modules = {
    permissions: installExpoModule('ExpoNotificationPermissionsModule', {
      getPermissionsAsync: async () => permissionResponse(),
      requestPermissionsAsync: async () => {
        const { granted, refusals, forGood } = state.permission;
        if (state.sdk >= 33 && !granted && !forGood && refusals < 2) {
          state.dialogs++;
          await pause();
          if (state.answer === 'allow') state.permission.granted = true;
          else {
            state.permission.refusals++;
            if (state.answer === 'deny for good') state.permission.forGood = true;
          }
        }
        return permissionResponse();
      },
    }),
    channels: installExpoModule('ExpoNotificationChannelManager', {
      getNotificationChannelsAsync: async () => [...state.channels.values()],
      getNotificationChannelAsync: async (id: string) => state.channels.get(id) ?? null,
      setNotificationChannelAsync: async (id: string, options: Record<string, unknown>) => {
        if (state.sdk < 26) return null;
        const channel = { id, ...options };
        state.channels.set(id, channel);
        return channel;
      },
      deleteNotificationChannelAsync: async (id: string) => {
        state.channels.delete(id);
      },
    }),
    categories: installExpoModule('ExpoNotificationCategoriesModule', {
      getNotificationCategoriesAsync: async () =>
        [...state.categories].map(([identifier, actions]) => ({ identifier, actions })),
      setNotificationCategoryAsync: async (identifier: string, actions: unknown[]) => {
        state.categories.set(identifier, actions);
        return { identifier, actions };
      },
      deleteNotificationCategoryAsync: async (identifier: string) =>
        state.categories.delete(identifier),
    }),
    scheduler: installExpoModule('ExpoNotificationScheduler', {
      scheduleNotificationAsync: async (
        identifier: string,
        content: Record<string, unknown>,
        trigger: Record<string, unknown> | null,
      ) => {
        if (typeof content.title !== 'string' && typeof content.body !== 'string') {
          throw codedError(
            'ERR_NOTIFICATIONS_FAILED_TO_SCHEDULE',
            'Failed to schedule the notification. Notification content is empty',
          );
        }
        const requested = typeof trigger?.channelId === 'string' ? trigger.channelId : undefined;
        const channelId =
          state.sdk < 26
            ? null
            : requested !== undefined && state.channels.has(requested)
              ? requested
              : FALLBACK_CHANNEL;
        if (channelId === FALLBACK_CHANNEL && !state.channels.has(FALLBACK_CHANNEL)) {
          state.channels.set(FALLBACK_CHANNEL, { id: FALLBACK_CHANNEL, enableVibrate: true });
        }
        await pause();
        if (enabled()) {
          const posted = { identifier, content, trigger, channelId };
          state.shown.set(identifier, posted);
          state.posted.push(posted);
        }
        return identifier;
      },
      cancelScheduledNotificationAsync: async () => undefined,
      cancelAllScheduledNotificationsAsync: async () => undefined,
      getAllScheduledNotificationsAsync: async () => [],
    }),
    presenter: installExpoModule('ExpoNotificationPresenter', {
      getPresentedNotificationsAsync: async () => [...state.shown.values()],
      dismissNotificationAsync: async (identifier: string) => {
        state.shown.delete(identifier);
      },
      dismissAllNotificationsAsync: async () => state.shown.clear(),
    }),
    handler: installExpoModule('ExpoNotificationsHandlerModule', {
      handleNotificationAsync: async () => undefined,
    }),
  };

  return Object.assign(state, { modules });
}

export type NotificationsFake = ReturnType<typeof createNotifications>;

export const notifications: NotificationsFake = createNotifications();

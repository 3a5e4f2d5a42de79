// The phone's notifications through expo-notifications' own JavaScript, over fakes of its native
// modules that behave as the module's Android code does.
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';

import { ExpoNotificationCenter } from './ExpoNotificationCenter';
import { native } from '../../../test/native';

beforeEach(() => native.reset());

const fake = () => native.notifications;

describe('ExpoNotificationCenter', () => {
  test('shows on the channel "Uploads", made first; a second notice replaces the first; clear takes it away', async () => {
    const center = new ExpoNotificationCenter();
    fake().permission.granted = true;
    await center.show({ title: 'First', body: 'One sentence.', route: 'account' });
    await center.show({
      title: 'Call uploads stopped: sign in again',
      route: 'login',
      action: 'Sign in',
    });

    expect(fake().channels.get('uploads')).toMatchObject({
      name: 'Uploads',
      importance: AndroidImportance.DEFAULT,
      sound: null,
    });
    expect(fake().channels.has('expo_notifications_fallback_notification_channel')).toBe(false);
    expect(fake().posted.map((p) => p.channelId)).toEqual(['uploads', 'uploads']);
    expect([...fake().shown.values()]).toEqual([
      expect.objectContaining({
        content: expect.objectContaining({
          title: 'Call uploads stopped: sign in again',
          data: { route: 'login' },
          categoryIdentifier: expect.any(String),
        }),
      }),
    ]);
    const [shown] = [...fake().shown.values()];
    expect(fake().categories.get(shown!.content.categoryIdentifier as string)).toEqual([
      expect.objectContaining({
        buttonTitle: 'Sign in',
        options: expect.objectContaining({ opensAppToForeground: true }),
      }),
    ]);

    await center.clear();
    expect(fake().shown.size).toBe(0);
  });

  test('on Android 13 and later: undetermined until asked, one dialog, and nothing shown without it', async () => {
    const center = new ExpoNotificationCenter();
    expect(await center.permission()).toBe('undetermined');
    await center.show({ title: 'Not allowed yet', route: 'account' });
    expect(fake().posted).toEqual([]);

    fake().answer = 'deny';
    expect(await center.requestPermission()).toBe('denied');
    expect(fake().dialogs).toBe(1);

    fake().answer = 'deny for good';
    await center.requestPermission();
    expect(await center.permission()).toBe('denied');
    expect(await center.requestPermission()).toBe('denied');
    expect(fake().dialogs).toBe(2);
  });

  test('before Android 13 notifications are allowed without a dialog, unless turned off in the settings', async () => {
    fake().sdk = 31;
    const center = new ExpoNotificationCenter();
    expect(await center.requestPermission()).toBe('granted');
    expect(fake().dialogs).toBe(0);
    fake().turnedOff = true;
    expect(await center.permission()).toBe('denied');
  });

  test("a tap, or the action, hands the notice's route to the app", async () => {
    const center = new ExpoNotificationCenter();
    fake().permission.granted = true;
    const routes: string[] = [];
    const stop = center.onOpened((route) => routes.push(route));
    await center.show({
      title: 'Call uploads stopped: sign in again',
      route: 'login',
      action: 'Sign in',
    });
    fake().tap('uploads');
    fake().tap('uploads', 'open');
    stop();
    fake().tap('uploads');
    expect(routes).toEqual(['login', 'login']);
  });
});

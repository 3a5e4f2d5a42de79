// What a tap on the app's notification does while the app runs: it opens the account screen, or
// the login screen when the phone is signed out, from wherever the user was. A start of the app
// by the tap goes through the splash screen, which makes the same choice from the stored sign-in.
// Where the platform could not show the notification (a browser that refused them), it shows as
// a banner instead.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import { platform } from '../platform';
import type { RootStackParamList } from '../navigation';
import { tapRoute } from '../sync';
import { MyToast } from './MyToast';

type Navigation = NavigationContainerRefWithCurrent<RootStackParamList>;

/** Opens the screen a tap on the notification calls for. */
function openFromNotification(navigation: Navigation): void {
  if (!navigation.isReady()) return;
  const current = navigation.getCurrentRoute()?.name;
  // The splash screen is still choosing where to go, from the same stored facts.
  if (current === '/splash') return;
  if (tapRoute() === 'login') {
    if (current !== '/login') navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  } else if (current !== '/home') {
    navigation.reset({ index: 0, routes: [{ name: '/home' }] });
  }
}

export function useNotificationTaps(navigation: Navigation): void {
  useEffect(() => {
    const notifications = platform().notifications;
    const stopTaps = notifications.onOpened(() => openFromNotification(navigation));
    const stopBanners = notifications.onNotShown?.((notice) =>
      MyToast.simpleToast(notice.body ?? notice.title, {
        isError: true,
        ...(notice.body !== undefined ? { lead: notice.title } : {}),
      }),
    );
    return () => {
      stopTaps();
      stopBanners?.();
    };
  }, [navigation]);
}

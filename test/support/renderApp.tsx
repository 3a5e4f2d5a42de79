// Mounts the app as the phone would start it, on a simulated phone: a new context on the phone's
// directory, the foreground start (`main`: log, open the store, initialise the scheduler), then
// the root view, inside React's strict mode so effects that must run once are seen to do so.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { MyApp } from '../../src/MyApp';
import type { RootStackParamList, RouteName } from '../../src/navigation';
import { main } from '../../src/main';
import { setPlatform, type Platform } from '../../src/platform';
import type { NodePlatform } from '../../sim';
import { LoggerService } from '../../src/logs/loggerService';
import { StorageService } from '../../src/store/storageService';
import { whenIdle } from '../../src/sync/syncRunner';
import type { DevServer } from '../../tools/devserver';
import { newPhone } from './phone';
import { storeSignIn } from './signedIn';

export interface RenderAppOptions {
  /** Start on this route instead of the splash screen. */
  initialRoute?: RouteName;
  /** The phone to start on; a new one in a temporary directory when left out. */
  phone?: NodePlatform;
  /** Sign the phone in to this server before the start, as an earlier sign-in would have. */
  server?: DevServer;
  /** The platform the app runs on, for a phone with some facility replaced; default `phone`. */
  platform?: Platform;
}

export interface RenderedApp {
  phone: NodePlatform;
  dir: string;
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** The names of the routes on the navigation stack, bottom first. */
  routeNames(): string[];
  /** Closes the app and starts it again on the same phone. */
  restart(options?: Omit<RenderAppOptions, 'phone' | 'server'>): Promise<RenderedApp>;
}

/** Stores what a finished sign-in to `server` leaves on the phone. */
export async function signIn(phone: NodePlatform, server: DevServer): Promise<void> {
  setPlatform(phone);
  const storage = StorageService.instance;
  await storage.init();
  await storeSignIn(server);
}

export async function renderApp(options: RenderAppOptions = {}): Promise<RenderedApp> {
  const phone = options.phone ?? newPhone();
  if (options.server) await signIn(phone, options.server);
  // A new context: every service starts without its shared instance, as after a cold start.
  setPlatform(options.platform ?? phone);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await main(() => {
    render(
      <StrictMode>
        <MyApp initialRoute={options.initialRoute} navigationRef={navigation} />
      </StrictMode>,
    );
  });
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  const app: RenderedApp = {
    phone,
    dir: phone.dir,
    navigation,
    routeNames: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
    restart: async (again = {}) => {
      await closeApp();
      return renderApp({ ...again, phone });
    },
  };
  return app;
}

/**
 * Waits, inside act, for a sync run of the app still under way (the account screen starts one
 * at once, and its end updates the screen), then unmounts the app, waits for any run still left
 * (so that it cannot reach the next test's phone) and until its log lines are in the file.
 */
export async function closeApp(): Promise<void> {
  await act(() => whenIdle());
  try {
    screen.unmount();
  } catch {
    // Not rendered, or already unmounted by the test library's own clean-up.
  }
  await whenIdle();
  await LoggerService.flush();
}

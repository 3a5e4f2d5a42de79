// expo-web-browser's native module (ExpoWebBrowser) as its Android code behaves, and the person in
// front of the browser. The Android module has no auth session of its own: `openBrowserAsync`
// starts a Custom Tab and answers "opened" at once (or fails when no browser can show it), and the
// package's own JavaScript races the app's return to the foreground (AppState "active": the
// session answers "dismiss") against a Linking "url" event that starts with the redirect URL
// (answered "success"). The redirect reopens the app, so both happen: which comes first is up to
// the system. The fake plays the scripted ending through the AppState and Linking fakes.
import { appState } from './appState';
import { installExpoModule } from './expoModules';
import { linking } from './linking';
import { codedError, pause } from './timing';

type AuthAnswer =
  /** The redirect arrives before the app is back in the foreground. */
  | { type: 'success'; url: string }
  /**
   * The app is back in the foreground first; the redirect link, if any, arrives `afterMs` later
   * (a "dismiss" without one is the user closing the tab).
   */
  | { type: 'dismiss'; redirect?: string; afterMs?: number }
  /** The user closes the tab without signing in (the back button or its "x"). */
  | { type: 'cancel' }
  /** No browser can show the page: the module refuses to open it. */
  | { type: 'noBrowser' }
  /** What the person in front of the browser does with the page at `url`. */
  | { person: (url: string) => Promise<AuthAnswer> };

function createWebBrowser() {
  const fake = {
    /** How the next session in the browser ends. */
    answer: { type: 'cancel' } as AuthAnswer,
    /** Every page the module was asked to open, with the options as the package handed them. */
    sessions: [] as { url: string; options: unknown }[],
    reset(): void {
      fake.answer = { type: 'cancel' };
      fake.sessions = [];
    },
    module: installExpoModule('ExpoWebBrowser', {
      openBrowserAsync: async (url: string, options: unknown) => {
        let answer = fake.answer;
        if ('type' in answer && answer.type === 'noBrowser') {
          throw codedError('ERR_NO_MATCHING_ACTIVITY', 'No matching browser activity found');
        }
        fake.sessions.push({ url, options });
        // The tab covers the app.
        appState.change('background');
        void (async () => {
          if ('person' in answer) answer = await answer.person(url);
          if ('person' in answer) throw new Error('A person answers once');
          await pause();
          if (answer.type === 'success') {
            // The redirect reopens the app with the link, and the app is in the foreground again.
            linking.open(answer.url);
            appState.change('active');
            return;
          }
          appState.change('active');
          if (answer.type === 'dismiss' && answer.redirect !== undefined) {
            const { redirect, afterMs = 20 } = answer;
            await pause(afterMs);
            linking.open(redirect);
          }
        })().catch(() => appState.change('active'));
        return { type: 'opened' };
      },
      warmUpAsync: async (browserPackage?: string) => ({ servicePackage: browserPackage ?? null }),
      coolDownAsync: async (browserPackage?: string) => ({
        servicePackage: browserPackage ?? null,
      }),
      mayInitWithUrlAsync: async (_url: string, browserPackage?: string) => ({
        servicePackage: browserPackage ?? null,
      }),
      getCustomTabsSupportingBrowsersAsync: async () => ({
        browserPackages: ['com.android.chrome'],
        servicePackages: ['com.android.chrome'],
        preferredBrowserPackage: 'com.android.chrome',
        defaultBrowserPackage: 'com.android.chrome',
      }),
    }),
  };
  return fake;
}

export type WebBrowserFake = ReturnType<typeof createWebBrowser>;

export const webBrowser: WebBrowserFake = createWebBrowser();

// expo-web-browser: every auth session recorded, and a scripted way for the next one to end.
//
// On Android the module has no auth session of its own: it opens a Custom Tab and races the app's
// return to the foreground (answered "dismiss") against a "url" event of Linking that starts with
// the redirect URL (answered "success"), and stops listening for the redirect when either wins.
// The redirect reopens the app, so both happen: which comes first is up to the system. The fake
// plays either order through the Linking fake.
import { linking } from './linking';
import { pause } from './timing';

type AuthAnswer =
  /** The redirect arrives before the app is back in the foreground. */
  | { type: 'success'; url?: string }
  /** The app is back in the foreground first; the redirect link arrives `afterMs` later. */
  | { type: 'dismiss'; redirect: string; afterMs?: number }
  | { type: 'cancel' | 'dismiss' | 'opened' | 'locked' }
  | { throws: Error }
  /** What the person in front of the browser does with the page at `url`. */
  | { person: (url: string) => Promise<AuthAnswer> };

function createWebBrowser() {
  const fake = {
    /** How the next auth session ends. */
    answer: { type: 'cancel' } as AuthAnswer,
    sessions: [] as { url: string; redirectUrl: string | null | undefined; options: unknown }[],
    reset(): void {
      fake.answer = { type: 'cancel' };
      fake.sessions = [];
    },
    module: {
      WebBrowserResultType: {
        CANCEL: 'cancel',
        DISMISS: 'dismiss',
        OPENED: 'opened',
        LOCKED: 'locked',
      },
      maybeCompleteAuthSession: () => ({
        type: 'failed',
        message: 'Not supported on this platform',
      }),
      openAuthSessionAsync: async (url: string, redirectUrl?: string | null, options?: unknown) => {
        fake.sessions.push({ url, redirectUrl, options });
        let answer = fake.answer;
        if ('person' in answer) answer = await answer.person(url);
        if ('throws' in answer) throw answer.throws;
        if ('person' in answer) throw new Error('A person answers once');
        if (answer.type === 'success' && answer.url !== undefined) {
          // The redirect reopens the app through Linking, the module's own listener among those
          // that see it.
          linking.open(answer.url);
          return { type: 'success', url: answer.url };
        }
        if (answer.type === 'dismiss' && 'redirect' in answer) {
          const { redirect, afterMs = 20 } = answer;
          // The module stops listening once "dismiss" has won the race; the link comes later.
          void pause(afterMs).then(() => linking.open(redirect));
          return { type: 'dismiss' };
        }
        return { type: answer.type };
      },
      openBrowserAsync: async () => ({ type: 'opened' }),
      dismissBrowser: async () => ({ type: 'dismiss' }),
      dismissAuthSession: () => undefined,
    },
  };
  return fake;
}

export type WebBrowserFake = ReturnType<typeof createWebBrowser>;

export const webBrowser: WebBrowserFake = createWebBrowser();

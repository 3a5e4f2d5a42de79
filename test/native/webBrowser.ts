// expo-web-browser: every auth session recorded, and a scripted way for the next one to end.

type AuthAnswer =
  | { type: 'success'; url?: string }
  | { type: 'cancel' | 'dismiss' | 'opened' | 'locked' }
  | { throws: Error };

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
        const answer = fake.answer;
        if ('throws' in answer) throw answer.throws;
        return { ...answer };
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

// React Native's Linking, whose "url" events carry every link that opens the running app (the
// sign-in's redirect among them); expo-linking's addEventListener is this one.

type Listener = (event: { url: string }) => void;

function createLinking() {
  const fake = {
    listeners: new Set<Listener>(),
    /** Every link delivered to the app, in order. */
    delivered: [] as string[],
    /** Delivers a link to the running app, as Android does when it reopens the app with one. */
    open(url: string): void {
      fake.delivered.push(url);
      for (const listener of [...fake.listeners]) listener({ url });
    },
    reset(): void {
      fake.listeners.clear();
      fake.delivered = [];
    },
    module: {
      addEventListener(type: string, listener: Listener) {
        if (type !== 'url') return { remove: () => undefined };
        fake.listeners.add(listener);
        return { remove: () => fake.listeners.delete(listener) };
      },
      getInitialURL: async () => null,
      openURL: async () => undefined,
      canOpenURL: async () => true,
      openSettings: async () => undefined,
    },
  };
  return fake;
}

export type LinkingFake = ReturnType<typeof createLinking>;

export const linking: LinkingFake = createLinking();

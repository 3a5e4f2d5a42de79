// React Native's AppState, which React Native's own jest preset replaces with inert stubs: here it
// holds the app's state and tells "change" listeners when it changes, as the module does on the
// phone when the app goes to the background (a Custom Tab opens over it) and comes back.
// `addEventListener` stays a jest mock function as in React Native's preset, so that a screen test
// can also reach a listener through its calls.

type Listener = (state: string) => void;

function createAppState() {
  const fake = {
    listeners: new Set<Listener>(),
    /** Sets the app's state and tells the listeners, as a change reported by Android does. */
    change(state: 'active' | 'background'): void {
      if (fake.module.currentState === state) return;
      fake.module.currentState = state;
      for (const listener of [...fake.listeners]) listener(state);
    },
    reset(): void {
      fake.listeners.clear();
      fake.module.currentState = 'active';
    },
    module: {
      currentState: 'active' as string,
      isAvailable: true,
      addEventListener: jest.fn((type: string, listener: Listener) => {
        if (type !== 'change') return { remove: () => undefined };
        fake.listeners.add(listener);
        return { remove: () => void fake.listeners.delete(listener) };
      }),
    },
  };
  return fake;
}

export type AppStateFake = ReturnType<typeof createAppState>;

export const appState: AppStateFake = createAppState();

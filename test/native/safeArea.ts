// react-native-safe-area-context is the library's own jest mock: a 320×640 window with no insets.
// Insets set here (before rendering) are what the app's provider, started from
// `initialWindowMetrics`, and `useSafeAreaInsets` answer.
import { initialWindowMetrics, type EdgeInsets } from 'react-native-safe-area-context';

const NONE: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

function createSafeArea() {
  const fake = {
    /** Sets some of the window's insets, e.g. `setInsets({ bottom: 34 })` for a gesture bar. */
    setInsets(insets: Partial<EdgeInsets>): void {
      if (!initialWindowMetrics) throw new Error('The safe-area mock is not installed');
      Object.assign(initialWindowMetrics.insets, insets);
    },
    reset(): void {
      fake.setInsets(NONE);
    },
  };
  return fake;
}

export type SafeAreaFake = ReturnType<typeof createSafeArea>;

export const safeArea: SafeAreaFake = createSafeArea();

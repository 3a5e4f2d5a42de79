// The app coming to the foreground and leaving it, for the screens that read again what other
// contexts (a background run, the system settings) may have changed while the user was away.
// The one place the screens listen to the app's state.
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

/** True unless the app is in the background or on its way there (an unknown state counts as in front). */
export function appInFront(): boolean {
  return AppState.currentState !== 'background' && AppState.currentState !== 'inactive';
}

/**
 * Calls `onChange(true)` each time the app comes to the foreground and `onChange(false)` each time
 * it leaves it, for as long as the component is mounted; the latest `onChange` given is the one
 * called.
 */
export function useForeground(onChange: (inFront: boolean) => void): void {
  const latest = useRef(onChange);
  useEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      latest.current(state === 'active');
    });
    return () => subscription.remove();
  }, []);
}

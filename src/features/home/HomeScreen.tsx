// The "/home" route: the account screen is its whole body. While it is shown and the app is in
// the foreground, the app runs a sync itself whenever one is due.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { DueSync } from '../../shared/services/sync';
import { AccountScreen } from './AccountScreen';

export function HomeScreen() {
  useEffect(() => {
    const due = new DueSync();
    if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') {
      due.resume();
    }
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') due.resume();
      else due.pause();
    });
    return () => {
      subscription.remove();
      due.pause();
    };
  }, []);
  return <AccountScreen />;
}

// The "/home" route: the account screen is its whole body. While it is shown and the app is in
// the foreground, the app runs a sync itself whenever one is due.
import { useEffect, useState } from 'react';

import { DueSync } from '../../sync';
import { appInFront, useForeground } from '../../ui/useForeground';
import { AccountScreen } from './AccountScreen';

export function HomeScreen() {
  const [due] = useState(() => new DueSync());
  useEffect(() => {
    if (appInFront()) due.resume();
    return () => due.pause();
  }, [due]);
  useForeground((inFront) => (inFront ? due.resume() : due.pause()));
  return <AccountScreen />;
}

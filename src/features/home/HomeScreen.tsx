// The "/home" route: the account screen is its whole body.
import { AccountScreen } from './AccountScreen';

export function HomeScreen() {
  return <AccountScreen />;
}

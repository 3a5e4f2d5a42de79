// Battery optimisation, simulated for the preview: the app counts as optimised while
// `tavrik.preview.battery` holds "optimised" (set from the preview tools). Opening the settings
// stands for the user exempting the app there, so the account screen's row goes away.
import type { BatteryOptimisation } from '../types';

const BATTERY_KEY = 'tavrik.preview.battery';

export class LocalStorageBatteryOptimisation implements BatteryOptimisation {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async isOptimised(): Promise<boolean> {
    return this.storage().getItem(BATTERY_KEY) === 'optimised';
  }

  async openSettings(): Promise<void> {
    this.set(false);
  }

  /** Sets the state the next check reads. */
  set(optimised: boolean): void {
    if (optimised) this.storage().setItem(BATTERY_KEY, 'optimised');
    else this.storage().removeItem(BATTERY_KEY);
  }
}

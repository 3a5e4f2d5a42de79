// Battery optimisation on the simulated phone: `${dir}/battery.json` holds
// { "optimised": boolean, "exemptInSettings"?: boolean, "settingsOpened"?: number }. No file
// means the app is exempt. Opening the settings counts the visit, and when `exemptInSettings` is
// set the scripted user exempts the app there (as a person would before coming back).
import { join } from 'node:path';

import type { BatteryOptimisation } from '../src/platform/types';
import { isPlainObject, readJsonFile, writeFileAtomic } from './jsonFiles';

export interface BatteryScript {
  optimised: boolean;
  /** The user exempts the app when the settings are opened. */
  exemptInSettings?: boolean;
  /** How many times the settings were opened (written by the phone). */
  settingsOpened?: number;
}

export function batteryPath(dir: string): string {
  return join(dir, 'battery.json');
}

/** The battery state of the phone at `dir`; an unreadable file is an error of the script. */
export async function readBatteryScript(dir: string): Promise<BatteryScript> {
  const content = await readJsonFile(batteryPath(dir));
  if (content === undefined) return { optimised: false };
  if (!isPlainObject(content) || typeof content.optimised !== 'boolean') {
    throw new SyntaxError('battery.json does not hold { "optimised": true | false }');
  }
  return {
    optimised: content.optimised,
    ...(content.exemptInSettings === true ? { exemptInSettings: true } : {}),
    ...(typeof content.settingsOpened === 'number'
      ? { settingsOpened: content.settingsOpened }
      : {}),
  };
}

export class NodeBatteryOptimisation implements BatteryOptimisation {
  constructor(private readonly dir: string) {}

  async isOptimised(): Promise<boolean> {
    return (await readBatteryScript(this.dir)).optimised;
  }

  async openSettings(): Promise<void> {
    const script = await readBatteryScript(this.dir);
    const next: BatteryScript = {
      ...script,
      optimised: script.exemptInSettings ? false : script.optimised,
      settingsOpened: (script.settingsOpened ?? 0) + 1,
    };
    await writeFileAtomic(batteryPath(this.dir), `${JSON.stringify(next, null, 2)}\n`);
  }
}

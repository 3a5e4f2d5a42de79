// The position provider of the simulated phone: `${dir}/position.json` holds the fix
// { latitude, longitude } or a failure { error: kind, message? }, optionally with { delayMs } for
// a slow fix. No file means the location service of the phone is switched off. Like the device
// provider, it refuses a fix while the location permission is denied.
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  POSITION_FAILURE_TEXTS,
  PositionError,
  type Position,
  type PositionFailureKind,
  type PositionProvider,
  type PositionSettings,
} from '../src/platform/types';
import { isPlainObject, readJsonFile } from './jsonFiles';
import { scriptedPermission } from './NodePermissionService';

export type PositionScript = (
  { latitude: number; longitude: number } | { error: string; message?: string }
) & { delayMs?: number };

export function positionPath(dir: string): string {
  return join(dir, 'position.json');
}

function isFailureKind(kind: string): kind is PositionFailureKind {
  return Object.prototype.hasOwnProperty.call(POSITION_FAILURE_TEXTS, kind);
}

export class NodePositionProvider implements PositionProvider {
  constructor(private readonly dir: string) {}

  async getCurrentPosition(_settings: PositionSettings): Promise<Position> {
    const permission = await scriptedPermission(this.dir, 'location').catch(
      () => 'granted' as const,
    );
    if (permission === 'denied' || permission === 'permanentlyDenied') {
      throw new PositionError('permissionDenied');
    }
    const script = await readJsonFile(positionPath(this.dir));
    if (script === undefined) throw new PositionError('serviceDisabled');
    if (!isPlainObject(script)) throw new SyntaxError('position.json does not hold an object');
    if (typeof script.delayMs === 'number' && script.delayMs > 0) await sleep(script.delayMs);
    if (typeof script.error === 'string') {
      const message = typeof script.message === 'string' ? script.message : undefined;
      if (isFailureKind(script.error)) throw new PositionError(script.error, message);
      throw new Error(message ?? script.error);
    }
    const { latitude, longitude } = script;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new SyntaxError('position.json holds neither a fix (latitude, longitude) nor an error');
    }
    return { latitude, longitude };
  }
}

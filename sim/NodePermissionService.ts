// Runtime permissions of the simulated phone: `${dir}/permissions.json` holds, per kind, the status
// the user answers with, or { "fail": "text" } when the permission service itself fails.
// A kind that is not listed (or no file) is granted. Each opening of the app's settings page is a
// line in `${dir}/settings.jsonl`; the scripted user changes permissions.json there.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

import type { PermissionKind, PermissionService, PermissionStatus } from '../src/platform/types';
import { isPlainObject, readJsonFile } from './jsonFiles';

export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'denied',
  'granted',
  'permanentlyDenied',
];

export type PermissionAnswer = PermissionStatus | { fail: string };

export function settingsOpenedPath(dir: string): string {
  return join(dir, 'settings.jsonl');
}

export function permissionsPath(dir: string): string {
  return join(dir, 'permissions.json');
}

/** The scripted answer for `kind`; an unknown status in the file is an error of the script. */
export async function scriptedPermission(
  dir: string,
  kind: PermissionKind,
): Promise<PermissionAnswer> {
  const content = await readJsonFile(permissionsPath(dir));
  if (content === undefined) return 'granted';
  if (!isPlainObject(content)) throw new SyntaxError('permissions.json does not hold an object');
  const answer = content[kind];
  if (answer === undefined) return 'granted';
  if (typeof answer === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(answer)) {
    return answer as PermissionStatus;
  }
  if (isPlainObject(answer) && typeof answer.fail === 'string') return { fail: answer.fail };
  throw new SyntaxError(
    `permissions.json: "${kind}" is not a permission status: ${JSON.stringify(answer)}`,
  );
}

export class NodePermissionService implements PermissionService {
  constructor(private readonly dir: string) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const answer = await scriptedPermission(this.dir, kind);
    if (typeof answer !== 'string') throw new Error(answer.fail);
    return answer;
  }

  async openSettings(): Promise<void> {
    appendFileSync(settingsOpenedPath(this.dir), JSON.stringify({ page: 'app details' }) + '\n');
  }
}

// The phone's permissions, simulated for the preview: granted unless the preview tools (or a
// test) stored another answer under `tavrik.preview.permissions`, e.g. {"phone":"denied"}.
import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

const PERMISSIONS_KEY = 'tavrik.preview.permissions';
const STATUSES: PermissionStatus[] = ['denied', 'granted', 'permanentlyDenied'];

export class SimulatedPermissionService implements PermissionService {
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    let answers: unknown;
    try {
      answers = JSON.parse(this.storage().getItem(PERMISSIONS_KEY) ?? '{}');
    } catch {
      answers = {};
    }
    const answer = (answers as Record<string, unknown> | null)?.[kind];
    return STATUSES.includes(answer as PermissionStatus) ? (answer as PermissionStatus) : 'granted';
  }

  /** Stores the answer the next request for `kind` gets. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    let answers: Record<string, unknown> = {};
    try {
      answers = JSON.parse(this.storage().getItem(PERMISSIONS_KEY) ?? '{}');
    } catch {
      // An unreadable entry is replaced.
    }
    this.storage().setItem(PERMISSIONS_KEY, JSON.stringify({ ...answers, [kind]: status }));
  }
}

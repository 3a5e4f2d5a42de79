// The phone's permissions, simulated for the preview: granted unless the preview tools (or a
// test) stored another answer under `tavrik.preview.permissions`, e.g. {"phone":"denied"}.
import type { PermissionKind, PermissionService, PermissionStatus } from '../types';

const PERMISSIONS_KEY = 'tavrik.preview.permissions';
/** How often the app opened its settings page (there is none in a browser: only counted). */
const SETTINGS_OPENED_KEY = 'tavrik.preview.settingsOpened';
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

  async openSettings(): Promise<void> {
    const opened = Number(this.storage().getItem(SETTINGS_OPENED_KEY) ?? '0') || 0;
    this.storage().setItem(SETTINGS_OPENED_KEY, String(opened + 1));
  }

  /** How often the app asked for its settings page. */
  settingsOpened(): number {
    return Number(this.storage().getItem(SETTINGS_OPENED_KEY) ?? '0') || 0;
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

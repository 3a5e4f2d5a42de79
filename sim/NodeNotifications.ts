// Notifications on the simulated phone, in `${dir}/notifications.json`:
//   { "permission"?: "granted" | "denied", "answer"?: "granted" | "denied", "asked"?: number,
//     "shown": [ { title, body?, route, action?, at } ], "posted"?: number }
// As on Android 13 and later, the permission is undetermined until the app asks; the scripted
// user then answers `answer` (default: allows). A phone shows at most the app's one notification,
// so `shown` holds none or one; `posted` counts every notification the app put up. Without the
// permission nothing is shown, as the system drops what an app posts then.
import { join } from 'node:path';

import type {
  Clock,
  NotificationCenter,
  NotificationPermission,
  NotificationRoute,
  UploadNotice,
} from '../src/platform/types';
import { isPlainObject, readJsonFile, readJsonFileSync, writeFileAtomic } from './jsonFiles';

export type NotificationAnswer = 'granted' | 'denied';

export interface ShownNotification extends UploadNotice {
  /** Epoch ms when it was put up. */
  at: number;
}

export interface NotificationsState {
  permission?: NotificationAnswer;
  answer?: NotificationAnswer;
  asked?: number;
  shown: ShownNotification[];
  posted?: number;
}

export function notificationsPath(dir: string): string {
  return join(dir, 'notifications.json');
}

function isAnswer(value: unknown): value is NotificationAnswer {
  return value === 'granted' || value === 'denied';
}

function parse(content: unknown): NotificationsState {
  if (content === undefined) return { shown: [] };
  if (!isPlainObject(content)) throw new SyntaxError('notifications.json does not hold an object');
  return {
    ...(isAnswer(content.permission) ? { permission: content.permission } : {}),
    ...(isAnswer(content.answer) ? { answer: content.answer } : {}),
    ...(typeof content.asked === 'number' ? { asked: content.asked } : {}),
    shown: Array.isArray(content.shown) ? (content.shown as ShownNotification[]) : [],
    ...(typeof content.posted === 'number' ? { posted: content.posted } : {}),
  };
}

/** What the phone at `dir` shows and has been asked, read now. */
export function readNotificationsSync(dir: string): NotificationsState {
  return parse(readJsonFileSync(notificationsPath(dir)));
}

export class NodeNotifications implements NotificationCenter {
  /** Updates of the file run one at a time (read, change, replace). */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(route: NotificationRoute) => void>();

  constructor(
    private readonly dir: string,
    private readonly clock: Clock,
  ) {}

  show(notice: UploadNotice): Promise<void> {
    const at = Math.floor(this.clock.now());
    return this.update((state) => {
      if (state.permission !== 'granted') return;
      state.shown = [{ ...notice, at }];
      state.posted = (state.posted ?? 0) + 1;
    });
  }

  clear(): Promise<void> {
    return this.update((state) => {
      state.shown = [];
    });
  }

  async permission(): Promise<NotificationPermission> {
    return (await this.read()).permission ?? 'undetermined';
  }

  requestPermission(): Promise<NotificationPermission> {
    let outcome: NotificationPermission = 'undetermined';
    return this.update((state) => {
      if (state.permission === undefined) {
        state.asked = (state.asked ?? 0) + 1;
        state.permission = state.answer ?? 'granted';
      }
      outcome = state.permission;
    }).then(() => outcome);
  }

  onOpened(listener: (route: NotificationRoute) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The user taps the notification shown (or its action): answers false when none is shown. */
  async tap(): Promise<boolean> {
    const [shown] = (await this.read()).shown;
    if (shown === undefined) return false;
    for (const listener of [...this.listeners]) listener(shown.route);
    return true;
  }

  private async read(): Promise<NotificationsState> {
    await this.queue.catch(() => undefined);
    return parse(await readJsonFile(notificationsPath(this.dir)));
  }

  private update(change: (state: NotificationsState) => void): Promise<void> {
    const next = this.queue.then(async () => {
      const state = parse(await readJsonFile(notificationsPath(this.dir)));
      change(state);
      await writeFileAtomic(notificationsPath(this.dir), `${JSON.stringify(state, null, 2)}\n`);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

// Notifications in the browser preview through the page's Notification API. Each is shown with
// the same tag, so a new one replaces the one shown. Where the browser has no such API or the
// user refused it, the notice goes to the app, which shows it as a banner.
import type {
  NotificationCenter,
  NotificationPermission,
  NotificationRoute,
  UploadNotice,
} from '../types';

const TAG = 'tavrik-uploads';

/** The parts of the page's Notification class the preview uses. */
export interface PageNotifications {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (
    title: string,
    options?: { body?: string; tag?: string; data?: unknown },
  ): {
    onclick: ((this: unknown, ev: Event) => unknown) | null;
    close(): void;
  };
}

function permissionOf(value: 'default' | 'granted' | 'denied'): NotificationPermission {
  return value === 'default' ? 'undetermined' : value;
}

export class BrowserNotificationCenter implements NotificationCenter {
  private shown: { close(): void } | undefined;
  private readonly opened = new Set<(route: NotificationRoute) => void>();
  private readonly notShown = new Set<(notice: UploadNotice) => void>();

  constructor(
    private readonly page: () => PageNotifications | undefined = () =>
      (globalThis as { Notification?: PageNotifications }).Notification,
  ) {}

  async show(notice: UploadNotice): Promise<void> {
    const Page = this.page();
    if (Page === undefined || Page.permission !== 'granted') {
      for (const listener of [...this.notShown]) listener(notice);
      return;
    }
    this.shown?.close();
    const shown = new Page(notice.title, {
      ...(notice.body !== undefined ? { body: notice.body } : {}),
      tag: TAG,
    });
    shown.onclick = () => {
      (globalThis as { focus?: () => void }).focus?.();
      shown.close();
      for (const listener of [...this.opened]) listener(notice.route);
    };
    this.shown = shown;
  }

  async clear(): Promise<void> {
    this.shown?.close();
    this.shown = undefined;
  }

  async permission(): Promise<NotificationPermission> {
    const Page = this.page();
    return Page === undefined ? 'denied' : permissionOf(Page.permission);
  }

  async requestPermission(): Promise<NotificationPermission> {
    const Page = this.page();
    if (Page === undefined) return 'denied';
    if (Page.permission !== 'default') return permissionOf(Page.permission);
    return permissionOf(await Page.requestPermission());
  }

  onOpened(listener: (route: NotificationRoute) => void): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onNotShown(listener: (notice: UploadNotice) => void): () => void {
    this.notShown.add(listener);
    return () => this.notShown.delete(listener);
  }
}

// The preview's notifications over a page Notification API that behaves as the standard's: the
// permission is "default" until asked, a notification with the tag of one shown replaces it, and
// where the user refused them the notice goes to the app for a banner.
import { BrowserNotificationCenter, type PageNotifications } from './BrowserNotificationCenter';

/**
 * Each call builds its own state, which the fake class closes over, so a test can read prompts and
 * shown notifications directly. `answer` is what the user picks when first asked.
 */
function page(answer: 'granted' | 'denied') {
  const state = {
    permission: 'default' as 'default' | 'granted' | 'denied',
    asked: 0,
    /** What the system shows, by tag. */
    shown: new Map<string, { title: string; body?: string; instance: unknown }>(),
  };
  class FakeNotification {
    static get permission() {
      return state.permission;
    }
    static async requestPermission() {
      // Only an undecided permission prompts, so `asked` counts prompts rather than calls.
      if (state.permission === 'default') {
        state.asked++;
        state.permission = answer;
      }
      return state.permission;
    }
    onclick: ((this: unknown, ev: Event) => unknown) | null = null;
    private readonly tag: string;
    constructor(title: string, options: { body?: string; tag?: string } = {}) {
      // Throwing here makes a test fail if `show()` constructs a notification without permission.
      if (state.permission !== 'granted') throw new TypeError('Notifications are not allowed');
      this.tag = options.tag ?? '';
      // Setting an existing tag overwrites its entry, which models the system replacing a
      // notification.
      state.shown.set(this.tag, {
        title,
        ...(options.body ? { body: options.body } : {}),
        instance: this,
      });
    }
    close() {
      // A replaced notification may still be closed later; the identity check keeps that from
      // removing its successor under the same tag.
      if (state.shown.get(this.tag)?.instance === this) state.shown.delete(this.tag);
    }
    click() {
      this.onclick?.call(this, new Event('click'));
    }
  }
  return {
    state,
    Page: FakeNotification as unknown as PageNotifications & typeof FakeNotification,
  };
}

test('allowed: one notification, replaced by the next, closed by clear; a click hands its route over', async () => {
  const { state, Page } = page('granted');
  const center = new BrowserNotificationCenter(() => Page);
  expect(await center.permission()).toBe('undetermined');
  expect(await center.requestPermission()).toBe('granted');
  // The second request is answered from the permission already granted, so the count of prompts
  // stays at 1.
  expect(await center.requestPermission()).toBe('granted');
  expect(state.asked).toBe(1);

  const routes: string[] = [];
  center.onOpened((route) => routes.push(route));
  await center.show({ title: 'First', route: 'account' });
  await center.show({ title: 'Call uploads stopped: sign in again', route: 'login' });
  expect([...state.shown.values()].map((n) => n.title)).toEqual([
    'Call uploads stopped: sign in again',
  ]);
  // The handler closes the notification and passes on the route of its own notice, hence "login"
  // and not "account".
  ([...state.shown.values()][0]!.instance as { click(): void }).click();
  expect(routes).toEqual(['login']);
  // The click has already closed the last notification, so `clear()` needs a new one to remove.
  await center.show({ title: 'Again', route: 'account' });
  await center.clear();
  expect(state.shown.size).toBe(0);
});

test('refused, or no Notification API: the notice goes to the app as a banner', async () => {
  const { state, Page } = page('denied');
  for (const center of [
    new BrowserNotificationCenter(() => Page),
    new BrowserNotificationCenter(() => undefined),
  ]) {
    // On the fake page this moves the permission from "default" to "denied"; without it
    // `permission()` would answer "undetermined". With no API the answer is "denied" from the
    // start.
    await center.requestPermission();
    expect(await center.permission()).toBe('denied');
    const banners: string[] = [];
    center.onNotShown((notice) => banners.push(notice.title));
    await center.show({ title: 'Calls have not reached the server', route: 'account' });
    expect(banners).toEqual(['Calls have not reached the server']);
  }
  expect(state.shown.size).toBe(0);
});

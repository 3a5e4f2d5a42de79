// Every screen as a phone drawing edge to edge shows it: clear of the system bars given by the
// safe-area insets, with touch targets a finger can hit and a name for every control.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet } from 'react-native';
import { initialWindowMetrics, type EdgeInsets } from 'react-native-safe-area-context';

import { setPermissions, setPosition, type NodePlatform } from '../sim';
import { MyToast, SnackBar } from '../src/ui/MyToast';
import { StorageService } from '../src/store/storageService';
import { startDevServer, type DevServer } from '../tools/devserver';
import { newPhone, removePhoneDirs } from './support/phone';
import { closeApp, renderApp, signIn } from './support/renderApp';

jest.setTimeout(30_000);

/** A rendered element, as the queries answer it. */
type Instance = ReturnType<typeof screen.getByText>;

/** A phone with a three-button navigation bar below and a status bar with a cut-out above. */
const BARS: EdgeInsets = { top: 32, bottom: 48, left: 0, right: 0 };
const NONE: EdgeInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/** The window's insets as the root view's provider starts from them. */
function setInsets(insets: EdgeInsets) {
  if (!initialWindowMetrics) throw new Error('the safe-area jest mock is not installed');
  Object.assign(initialWindowMetrics.insets, insets);
}

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer({ port: 0, host: '127.0.0.1' });
});
afterEach(async () => {
  await closeApp();
  setInsets(NONE);
});
afterAll(async () => {
  await server.close();
  removePhoneDirs();
});

function style(element: Instance): Record<string, unknown> {
  return StyleSheet.flatten(element.props.style) ?? {};
}

function contentStyle(element: Instance): Record<string, unknown> {
  return StyleSheet.flatten(element.props.contentContainerStyle) ?? {};
}

/** The element itself or its nearest ancestor whose style sets `key`. */
function styled(element: Instance, key: string): Instance {
  let node: Instance | null = element;
  while (node && style(node)[key] === undefined) node = node.parent;
  if (!node) throw new Error(`no ancestor sets ${key}`);
  return node;
}

async function signedInPhone(): Promise<NodePlatform> {
  const phone = newPhone();
  setPosition(phone.dir, { latitude: 12.9715987, longitude: 77.5945627 });
  await signIn(phone, server);
  return phone;
}

async function openAccount(punchedIn = false) {
  const phone = await signedInPhone();
  if (punchedIn) await StorageService.instance.setPunchInOut(true);
  await renderApp({ phone, initialRoute: '/home' });
  await screen.findByText('BaseUrl :- ');
}

async function openLogViewer() {
  const phone = newPhone();
  const documents = join(phone.dir, 'documents');
  mkdirSync(documents, { recursive: true });
  writeFileSync(join(documents, 'logs.txt'), 'one line\n');
  await renderApp({ phone, initialRoute: '/logs' });
  await screen.findByText('logs.txt');
}

async function openSplashWithRetry() {
  const phone = newPhone();
  setPermissions(phone.dir, { phone: 'denied' });
  await renderApp({ phone });
  await screen.findByText('Refresh Permission');
}

async function openLogin() {
  await renderApp({ initialRoute: '/login' });
  await screen.findByText('Login');
}

describe('insets: nothing of a screen lies under the system bars', () => {
  test('the account screen keeps "View Logs", its bottom-most element, above the navigation bar', async () => {
    setInsets(BARS);
    await openAccount();
    // The screen ends above the bar; the button stands in its own strip below the content, which
    // scrolls above it, so it covers no control however far the content is scrolled.
    const account = styled(screen.getByTestId('account-scroll'), 'paddingBottom');
    expect(style(account).paddingBottom).toBeGreaterThanOrEqual(BARS.bottom);
    const strip = screen.getByTestId('view-logs-strip');
    expect(strip).toContainElement(screen.getByText('View Logs'));
    expect(screen.getByTestId('account-scroll')).not.toContainElement(strip);
    expect(style(strip).position).not.toBe('absolute');
  });

  test('without insets "View Logs" keeps its margin', async () => {
    await openAccount();
    expect(style(screen.getByTestId('view-logs-strip')).padding).toBe(16);
  });

  test.each([
    ['login form', openLogin, () => screen.getByTestId('login-form')],
    ['log file list', openLogViewer, () => screen.getByTestId('log-file-list')],
  ])('the %s scrolls its last element clear of the bars', async (_, open, find) => {
    setInsets(BARS);
    await open();
    const padding = contentStyle(find());
    expect(padding.paddingBottom).toBeGreaterThanOrEqual(BARS.bottom);
    if (padding.paddingTop !== undefined) {
      expect(padding.paddingTop).toBeGreaterThanOrEqual(BARS.top);
    }
  });

  test('the login form, which has no title bar, starts below the status bar', async () => {
    setInsets(BARS);
    await openLogin();
    expect(contentStyle(screen.getByTestId('login-form')).paddingTop).toBeGreaterThanOrEqual(
      BARS.top,
    );
  });

  test('the splash screen keeps its buttons between the bars', async () => {
    setInsets(BARS);
    await openSplashWithRetry();
    const splash = style(screen.getByTestId('splash-screen'));
    expect(splash.paddingTop).toBeGreaterThanOrEqual(BARS.top);
    expect(splash.paddingBottom).toBeGreaterThanOrEqual(BARS.bottom);
  });

  test('the notice banner and the snack bar stand above the navigation bar', async () => {
    setInsets(BARS);
    await openLogin();
    act(() => {
      MyToast.simpleToast('Location Send');
      SnackBar.show('No file selected for sharing');
    });
    expect(style(screen.getByTestId('notice-banner-place')).bottom).toBeGreaterThanOrEqual(
      BARS.bottom,
    );
    expect(style(screen.getByTestId('snack-bar')).paddingBottom).toBeGreaterThanOrEqual(
      BARS.bottom,
    );
  });
});

describe('login form and the keyboard', () => {
  test('the form scrolls, keeps taps while the keyboard is up and moves to Login when it opens', async () => {
    await openLogin();
    const form = screen.getByTestId('login-form');
    expect(form.props.keyboardShouldPersistTaps).toBe('handled');
    // The form sits in a view that gives way to the keyboard.
    let avoiding: Instance | null = form.parent;
    while (avoiding && avoiding.props.behavior === undefined) avoiding = avoiding.parent;
    expect(avoiding?.props.behavior).toBe('padding');

    // The test preset's ScrollView records its scroll calls on its prototype.
    const scrolled = ScrollView.prototype.scrollToEnd as jest.Mock;
    scrolled.mockClear();
    fireEvent(screen.getByLabelText('Client ID'), 'focus');
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 400, width: 320, height: 240 },
      });
    });
    expect(scrolled).toHaveBeenCalled();

    // The messages that a press of Login adds push it down while the keyboard is up: back to it.
    const relayout = () =>
      fireEvent(screen.getByTestId('login-form'), 'contentSizeChange', 320, 900);
    scrolled.mockClear();
    fireEvent.press(screen.getByText('Login'));
    relayout();
    expect(scrolled).toHaveBeenCalled();
    // Without the keyboard the form is left where the user has scrolled it.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    scrolled.mockClear();
    relayout();
    expect(scrolled).not.toHaveBeenCalled();
  });
});

/** Height of the area that takes a touch: the element's own height and its hit slop. */
function touchHeight(element: Instance): number {
  const s = style(element);
  const own = (s.height ?? s.minHeight ?? 0) as number;
  const slop = element.props.hitSlop;
  const extra = typeof slop === 'number' ? 2 * slop : (slop?.top ?? 0) + (slop?.bottom ?? 0);
  return own + extra;
}

function touchWidth(element: Instance): number {
  const s = style(element);
  const own = (s.width ?? s.minWidth ?? 0) as number;
  const slop = element.props.hitSlop;
  const extra = typeof slop === 'number' ? 2 * slop : (slop?.left ?? 0) + (slop?.right ?? 0);
  return own + extra;
}

function texts(element: Instance): string {
  return element
    .findAll((node: Instance) => node.type === 'Text')
    .map((node: Instance) => String(node.props.children ?? ''))
    .join(' ');
}

describe('touch targets and names', () => {
  test.each([
    ['splash screen (Refresh Permission)', openSplashWithRetry],
    ['login screen', openLogin],
    ['account screen, punched in', () => openAccount(true)],
    ['log viewer', openLogViewer],
  ])('on the %s every control is at least 48 dp high and named', async (_, open) => {
    await open();
    const controls = [...screen.queryAllByRole('button'), ...screen.queryAllByRole('radio')];
    expect(controls.length).toBeGreaterThan(0);
    const named = controls.map((control) => ({
      control,
      name: control.props.accessibilityLabel || texts(control),
      iconOnly: texts(control) === '',
    }));
    expect(named.filter((c) => c.name === '')).toEqual([]);
    expect(named.filter((c) => touchHeight(c.control) < 48).map((c) => c.name)).toEqual([]);
    // A control without text of its own is an icon: it needs a label and room both ways.
    const icons = named.filter((c) => c.iconOnly);
    expect(icons.filter((c) => !c.control.props.accessibilityLabel)).toEqual([]);
    expect(icons.filter((c) => touchWidth(c.control) < 48).map((c) => c.name)).toEqual([]);
  });
});

describe('announcements', () => {
  test('the notice banner is a polite live region holding an alert', async () => {
    await openLogin();
    const place = screen.getByTestId('notice-banner-place');
    // Mounted before anything is shown: a screen reader announces what appears inside it.
    expect(place.props.accessibilityLiveRegion).toBe('polite');
    act(() => MyToast.simpleToast('Location Send'));
    const banner = screen.getByTestId('notice-banner');
    expect(banner.props.accessibilityRole).toBe('alert');
    expect(screen.getByTestId('notice-banner-place')).toContainElement(banner);
  });

  test.each([
    ['Base URL', 'Please enter base URL'],
    ['Client ID', 'Please enter client ID'],
  ])(
    'the message under "%s" appears inside a live region that was already there',
    async (field, text) => {
      await openLogin();
      const region = screen.getByTestId(`${field} message`);
      expect(region.props.accessibilityLiveRegion).toBe('polite');
      expect(region).toBeEmptyElement();
      fireEvent.press(screen.getByText('Login'));
      expect(screen.getByTestId(`${field} message`)).toHaveTextContent(text);
      expect(screen.getByText(text).props.accessibilityRole).toBe('alert');
    },
  );
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Failure } from '../wire/failures';
import { MyToast, NoticeBannerHost, SnackBar, SnackBarHost } from './MyToast';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderHosts() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SnackBarHost />
      <NoticeBannerHost />
    </SafeAreaProvider>,
  );
}

/** A rendered element, as the queries answer it. */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function banner(): ReactTestInstance | null {
  return screen.queryByTestId('notice-banner');
}

/** Title and message of the banner on screen, top first. */
function bannerTexts(): string[] {
  const shown = banner();
  if (!shown) return [];
  return shown
    .findAll((node: ReactTestInstance) => node.type === 'Text')
    .map((node: ReactTestInstance) => String(node.props.children));
}

/** A touch track of the responder system, for a finger that went from `fromY` to `toY`. */
function touchAt(fromY: number, toY: number, startedAt: number, movedAt: number) {
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: movedAt,
      touchBank: [
        {
          touchActive: true,
          startPageX: 100,
          startPageY: fromY,
          startTimeStamp: startedAt,
          currentPageX: 100,
          currentPageY: toY,
          currentTimeStamp: movedAt,
          previousPageX: 100,
          previousPageY: fromY,
          previousTimeStamp: startedAt,
        },
      ],
    },
  };
}

/** Drags the banner down by `distance` as the responder system would deliver it. */
function swipeDown(target: ReactTestInstance, distance: number) {
  const start = touchAt(500, 500, 1, 1);
  const moved = touchAt(500, 500 + distance, 1, 200);
  act(() => {
    target.props.onStartShouldSetResponderCapture(start);
    const claimed = target.props.onStartShouldSetResponder(start);
    target.props.onMoveShouldSetResponderCapture(moved);
    if (!claimed && !target.props.onMoveShouldSetResponder(moved)) return;
    target.props.onResponderGrant(start);
    target.props.onResponderMove(moved);
    target.props.onResponderRelease(moved);
  });
}

const BANNER_GREEN_RED = ['#2E7D32', '#C62828'];

/** WCAG 2's contrast ratio of white text on `hex`. */
function contrastWithWhite(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  return 1.05 / (luminance + 0.05);
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('notice banner', () => {
  test.each([
    [false, 'Success', '#2E7D32'],
    [true, 'Error', '#C62828'],
  ])('isError %s: titled %s above the message, white on its colour', (isError, title, colour) => {
    renderHosts();
    act(() => MyToast.simpleToast('Location Send', { isError }));

    expect(bannerTexts()).toEqual([title, 'Location Send']);
    expect(StyleSheet.flatten(banner()!.props.style).backgroundColor).toBe(colour);
    expect(screen.getByText(title)).toHaveStyle({
      color: 'white',
      fontSize: 16,
      fontWeight: '800',
    });
    expect(screen.getByText('Location Send')).toHaveStyle({
      color: 'white',
      fontSize: 14,
      fontWeight: '300',
    });
  });

  test('saved: titled "Saved" on a neutral colour that white text reads on at 4.5:1 or more', () => {
    renderHosts();
    act(() => MyToast.simpleToast('Saved: will be sent when online', { saved: true }));
    expect(bannerTexts()).toEqual(['Saved', 'Saved: will be sent when online']);
    const colour = String(StyleSheet.flatten(banner()!.props.style).backgroundColor);
    expect(BANNER_GREEN_RED).not.toContain(colour);
    expect(contrastWithWhite(colour)).toBeGreaterThanOrEqual(4.5);
  });

  test('the dismiss control is named "Dismiss"; the banner is at most a third of the screen', () => {
    renderHosts();
    act(() => MyToast.simpleToast('Location Send'));
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeOnTheScreen();
    expect(StyleSheet.flatten(banner()!.props.style).maxHeight).toBeLessThanOrEqual(
      Dimensions.get('window').height / 3,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
  });

  test('an empty message is shown as well', () => {
    renderHosts();
    act(() => MyToast.simpleToast(''));
    expect(bannerTexts()).toEqual(['Success', '']);
  });

  test('two banners requested together are shown one after the other, each for its full time', () => {
    renderHosts();
    act(() => {
      MyToast.simpleToast('Location Punch out');
      MyToast.simpleToast('Location Send');
    });

    expect(bannerTexts()).toEqual(['Success', 'Location Punch out']);
    advance(2999);
    expect(bannerTexts()).toEqual(['Success', 'Location Punch out']);
    advance(1);
    expect(bannerTexts()).toEqual(['Success', 'Location Send']);
    advance(2999);
    expect(bannerTexts()).toEqual(['Success', 'Location Send']);
    advance(1);
    expect(banner()).toBeNull();
  });

  test('a banner requested while another is on screen waits for it', () => {
    renderHosts();
    act(() => MyToast.simpleToast('first'));
    advance(1500);
    act(() => MyToast.simpleToast('second'));
    expect(bannerTexts()).toEqual(['Success', 'first']);
    advance(1500);
    expect(bannerTexts()).toEqual(['Success', 'second']);
    advance(3000);
    expect(banner()).toBeNull();
  });

  test('a swipe down dismisses it at once while it stands, and the next one follows', () => {
    renderHosts();
    act(() => {
      MyToast.simpleToast('first');
      MyToast.simpleToast('second');
    });
    advance(1500);
    swipeDown(banner()!, 120);
    expect(bannerTexts()).toEqual(['Success', 'second']);
  });

  test.each([
    ['while it slides in', 500],
    ['while it slides out', 2500],
  ])('a swipe does nothing %s', (_, at) => {
    renderHosts();
    act(() => MyToast.simpleToast('first'));
    advance(at);
    swipeDown(banner()!, 120);
    expect(bannerTexts()).toEqual(['Success', 'first']);
    advance(3000 - at);
    expect(banner()).toBeNull();
  });

  test.each([
    ['while it slides in', 300],
    ['while it stands', 1500],
  ])('a tap dismisses it at once %s, and the next one follows', (_, at) => {
    renderHosts();
    act(() => {
      MyToast.simpleToast('first');
      MyToast.simpleToast('second');
    });
    advance(at);
    fireEvent.press(screen.getByText('first'));
    expect(bannerTexts()).toEqual(['Success', 'second']);
    advance(3000);
    expect(banner()).toBeNull();
  });

  test.each<[string, string, Pick<Failure, 'kind' | 'status'>, string]>([
    [
      'no connection',
      'TransportFailure [connection error]: The connection errored: Connection refused (connect ECONNREFUSED 127.0.0.1:9) This indicates an error which most likely cannot be solved by the library.',
      { kind: 'noConnection' },
      'No connection to the server. Calls are kept and sent later.',
    ],
    [
      'a time limit',
      'TransportFailure [connection timeout]: The request took longer than its time limit of 30 s and was aborted. The server did not answer in time, or the connection was lost on the way.',
      { kind: 'timedOut' },
      'The server did not answer in time. Calls are kept and sent later.',
    ],
    [
      'a server error',
      'TransportFailure [bad response]: This request was answered with the status code 502, which the status check is configured to reject.',
      { kind: 'serverError', status: 502 },
      'The server could not take the upload now (status 502). Calls are kept and sent later.',
    ],
    [
      'a refusal of the upload',
      'TransportFailure [bad response]: This request was answered with the status code 417, which the status check is configured to reject.',
      { kind: 'serverError', status: 417 },
      'The server rejected the upload (status 417): ask your administrator',
    ],
    [
      'an upload not confirmed',
      'The server did not confirm the upload: text/html, answer begins "<html>"',
      { kind: 'notConfirmed' },
      'The server did not confirm the upload. The calls are sent again with the next run.',
    ],
    [
      'a server sign-out',
      'Signed out by the server',
      { kind: 'signedOut' },
      'The server signed you out. Sign in again to keep uploading.',
    ],
  ])(
    "an error banner for %s says it plainly first, then the failure's own text",
    (_, text, failure, sentence) => {
      renderHosts();
      act(() => MyToast.simpleToast(text, { isError: true, failure }));
      expect(bannerTexts()).toEqual(['Error', sentence, text]);
    },
  );

  test("the HTTP stack's paragraph after a failure's first line stays off the banner", () => {
    renderHosts();
    const first =
      'TransportFailure [bad response]: This request was answered with the status code 417, which the status check is configured to reject.';
    const text = `${first}\nThe status code of 417 has the following meaning: "Client error"\nRead more about status codes at https://developer.mozilla.org/en-US/docs/Web/HTTP/Status\n`;
    act(() =>
      MyToast.simpleToast(text, { isError: true, failure: { kind: 'serverError', status: 417 } }),
    );
    expect(bannerTexts()).toEqual([
      'Error',
      'The server rejected the upload (status 417): ask your administrator',
      first,
    ]);
  });

  test('a failure of no known kind or of a kind without a sentence, and a success, show only their text', () => {
    renderHosts();
    act(() => {
      MyToast.simpleToast('Access to the location of the device is denied by the user.', {
        isError: true,
      });
      // The sentence comes from the kind, never from the text.
      MyToast.simpleToast('TransportFailure [connection error]: x', {
        isError: true,
        failure: { kind: 'unknown' },
      });
      MyToast.simpleToast('Signed out by the server', {
        isError: true,
        failure: { kind: 'serverError' },
      });
      MyToast.simpleToast('TransportFailure [connection error]: ');
    });
    expect(bannerTexts()).toEqual([
      'Error',
      'Access to the location of the device is denied by the user.',
    ]);
    advance(3000);
    expect(bannerTexts()).toEqual(['Error', 'TransportFailure [connection error]: x']);
    advance(3000);
    expect(bannerTexts()).toEqual(['Error', 'Signed out by the server']);
    advance(3000);
    expect(bannerTexts()).toEqual(['Success', 'TransportFailure [connection error]: ']);
  });
});

describe('snack bar', () => {
  test('shows its text for four seconds; a new one takes the place of the shown one', () => {
    renderHosts();
    act(() => SnackBar.show('No file selected for sharing'));
    expect(screen.getByText('No file selected for sharing')).toBeOnTheScreen();
    advance(2000);
    act(() => SnackBar.show('Selected file does not exist'));
    expect(screen.queryByText('No file selected for sharing')).toBeNull();
    advance(3999);
    expect(screen.getByText('Selected file does not exist')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

// The notice banner that reports the outcome of a user action, and the plain snack bar. Both are
// requested through module-level functions, so that any handler can show one without holding a
// reference to a screen; the root view mounts one host for each.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { plainSentence } from './failureSentence';
import type { Failure } from '../wire/failures';

/** Length of the slide in and of the slide out. */
const BANNER_SLIDE_MS = 1000;
/** From the start of the slide in to the banner being gone. */
const BANNER_LIFETIME_MS = 3000;
/** How long the plain snack bar stays. */
const SNACK_BAR_MS = 4000;

const BANNER_GREEN = '#2E7D32';
const BANNER_RED = '#C62828';
/** A record kept to be sent later: neither green nor red. White on it is 10:1. */
const BANNER_NEUTRAL = '#37474F';
/** Between the banner and the screen's edges (inside the system bars). */
const BANNER_MARGIN = 12;
/** Far enough below the bottom edge to hide the banner with its margin. */
const HIDDEN_OFFSET = 200;
/** A downward drag longer than this (or a quick flick) dismisses the banner. */
const DISMISS_DISTANCE = 40;
const DISMISS_VELOCITY = 0.5;

/** Success (green), Error (red), or Saved (neutral): kept on the phone, to be sent later. */
type NoticeKind = 'success' | 'error' | 'saved';

const TITLES: Record<NoticeKind, string> = { success: 'Success', error: 'Error', saved: 'Saved' };
const COLOURS: Record<NoticeKind, string> = {
  success: BANNER_GREEN,
  error: BANNER_RED,
  saved: BANNER_NEUTRAL,
};

interface Notice {
  id: number;
  title: string;
  message: string;
  kind: NoticeKind;
  /** One plain sentence before the message: what happened and what to do. */
  lead?: string;
}

// The height the banner takes at the bottom of the screen while it is shown (0 when none is),
// so that a screen can keep its controls above it.
let bannerSpace = 0;
const spaceListeners = new Set<() => void>();

function setBannerSpace(space: number): void {
  if (space === bannerSpace) return;
  bannerSpace = space;
  for (const listener of [...spaceListeners]) listener();
}

function subscribeBannerSpace(listener: () => void): () => void {
  spaceListeners.add(listener);
  return () => {
    spaceListeners.delete(listener);
  };
}

/** The height at the bottom of the screen that the shown banner covers, insets included. */
export function useBannerSpace(): number {
  return useSyncExternalStore(subscribeBannerSpace, () => bannerSpace);
}

const pending: Notice[] = [];
let nextNoticeId = 1;
let noticeAdded: (() => void) | undefined;

export const MyToast = {
  /**
   * Queues a banner titled "Success" (green) or, with `isError`, "Error" (red) above `message`;
   * with `saved`, "Saved" (neutral), for what was kept to be sent later. An error whose
   * `failure` is of a known kind gets its plain sentence before the message, unless `lead` gives
   * one. Returns at once; banners are shown one at a time, in the order requested.
   */
  simpleToast(
    message: string,
    {
      isError = false,
      saved = false,
      lead,
      failure,
    }: {
      isError?: boolean;
      saved?: boolean;
      lead?: string;
      failure?: Pick<Failure, 'kind' | 'status'>;
    } = {},
  ): void {
    const kind: NoticeKind = isError ? 'error' : saved ? 'saved' : 'success';
    const sentence =
      lead ?? (isError && failure !== undefined ? plainSentence(failure) : undefined);
    pending.push({
      id: nextNoticeId++,
      title: TITLES[kind],
      message,
      kind,
      ...(sentence !== undefined ? { lead: sentence } : {}),
    });
    noticeAdded?.();
  },
};

/** Shows the queued banners; mounted once by the root view. */
export function NoticeBannerHost() {
  const [current, setCurrent] = useState<Notice | undefined>(undefined);
  const currentRef = useRef<Notice | undefined>(undefined);

  useEffect(() => {
    const showNext = () => {
      if (currentRef.current) return;
      const next = pending.shift();
      currentRef.current = next;
      setCurrent(next);
    };
    noticeAdded = showNext;
    showNext();
    return () => {
      if (noticeAdded === showNext) noticeAdded = undefined;
      // Banners belong to the mounted app: nothing is carried over to the next one.
      pending.length = 0;
      currentRef.current = undefined;
      setBannerSpace(0);
    };
  }, []);

  const gone = useCallback(() => {
    setBannerSpace(0);
    const next = pending.shift();
    currentRef.current = next;
    setCurrent(next);
  }, []);

  // The place stays mounted with nothing in it between banners: a screen reader announces what
  // appears inside a live region, not a live region that appears.
  return (
    <NoticeBannerPlace>
      {current ? <NoticeBanner key={current.id} notice={current} onGone={gone} /> : null}
    </NoticeBannerPlace>
  );
}

function NoticeBannerPlace({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityLiveRegion="polite"
      pointerEvents="box-none"
      testID="notice-banner-place"
      style={[
        styles.banner,
        {
          bottom: insets.bottom + BANNER_MARGIN,
          left: insets.left + BANNER_MARGIN,
          right: insets.right + BANNER_MARGIN,
        },
      ]}
    >
      {children}
    </View>
  );
}

type Phase = 'sliding in' | 'shown' | 'sliding out';

/**
 * The motion of one banner: slide in, stand, slide out, gone; and the swipe that ends it early
 * while it stands. The phases run on timers of their own, so the banner's lifetime does not
 * depend on animation frames being delivered.
 */
class BannerMotion {
  readonly offset = new Animated.Value(HIDDEN_OFFSET);
  private phase: Phase = 'sliding in';
  private timers: ReturnType<typeof setTimeout>[] = [];
  private onGone: () => void = () => undefined;

  readonly panHandlers = PanResponder.create({
    // A tap is the banner's button's (it dismisses the banner); a downward drag while the
    // banner stands still is the swipe's.
    onMoveShouldSetPanResponder: (_e, g) =>
      this.phase === 'shown' && g.dy > 2 && Math.abs(g.dy) > Math.abs(g.dx),
    onPanResponderMove: (_e, g) => {
      if (this.phase === 'shown') this.offset.setValue(Math.max(0, g.dy));
    },
    onPanResponderRelease: (_e, g) => {
      if (this.phase !== 'shown') return;
      if (g.dy > DISMISS_DISTANCE || g.vy > DISMISS_VELOCITY) {
        this.stop();
        this.onGone();
      } else {
        this.settle();
      }
    },
    onPanResponderTerminate: () => {
      if (this.phase === 'shown') this.settle();
    },
  }).panHandlers;

  start(onGone: () => void): void {
    this.onGone = onGone;
    this.phase = 'sliding in';
    this.offset.setValue(HIDDEN_OFFSET);
    this.slide(0);
    this.timers = [
      setTimeout(() => {
        this.phase = 'shown';
      }, BANNER_SLIDE_MS),
      setTimeout(() => {
        this.phase = 'sliding out';
        this.slide(HIDDEN_OFFSET);
      }, BANNER_LIFETIME_MS - BANNER_SLIDE_MS),
      setTimeout(() => {
        this.timers = [];
        this.onGone();
      }, BANNER_LIFETIME_MS),
    ];
  }

  /** Gone at once (a tap, or a screen reader's activation). */
  dismiss(): void {
    this.stop();
    this.onGone();
  }

  stop(): void {
    this.timers.forEach(clearTimeout);
    this.timers = [];
    this.offset.stopAnimation();
  }

  private slide(toValue: number): void {
    Animated.timing(this.offset, {
      toValue,
      duration: BANNER_SLIDE_MS,
      easing: Easing.out(Easing.circle),
      useNativeDriver: true,
    }).start();
  }

  /** Back to the standing place after a drag too short to dismiss. */
  private settle(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: true }).start();
  }
}

function NoticeBanner({ notice, onGone }: { notice: Notice; onGone: () => void }) {
  const [motion] = useState(() => new BannerMotion());

  useEffect(() => {
    motion.start(onGone);
    return () => motion.stop();
  }, [motion, onGone]);

  const insets = useSafeAreaInsets();
  // However large the text, the banner leaves two thirds of the screen to the screen.
  const { height } = useWindowDimensions();
  const lead = notice.lead !== undefined ? `${notice.lead} ` : '';
  return (
    <Animated.View
      accessibilityRole="alert"
      accessibilityLabel={`${notice.title}: ${lead}${firstLine(notice.message)}`}
      testID="notice-banner"
      // Screens keep their controls above the banner while it is shown.
      onLayout={(e) =>
        setBannerSpace(e.nativeEvent.layout.height + BANNER_MARGIN * 2 + insets.bottom)
      }
      style={[
        styles.bannerBody,
        { backgroundColor: COLOURS[notice.kind], maxHeight: Math.floor(height / 3) },
        { transform: [{ translateY: motion.offset }] },
      ]}
      {...motion.panHandlers}
    >
      {/* A tap anywhere on the banner dismisses it at once. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        onPress={() => motion.dismiss()}
        style={styles.bannerContent}
        testID="notice-banner-dismiss"
      >
        <Text style={styles.bannerTitle}>{notice.title}</Text>
        {notice.lead !== undefined ? <Text style={styles.bannerLead}>{notice.lead}</Text> : null}
        <Text style={styles.bannerMessage} numberOfLines={MESSAGE_LINES}>
          {firstLine(notice.message)}
        </Text>
      </Pressable>
    </Animated.View>
  );
}

/**
 * A failure's text can go on, after its first line, with the HTTP stack's paragraph on status
 * codes: that stays in the log file and the run status, the banner shows the first line.
 */
function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

/**
 * The banner's message is one sentence; a longer text is cut after a few lines, so that the
 * banner leaves the screen usable (a failure's whole text is in the log file, its sentence in
 * the run history).
 */
const MESSAGE_LINES = 3;

let snackShown: ((text: string | undefined) => void) | undefined;

export const SnackBar = {
  /** Shows `text` in the plain bar at the bottom; a new message replaces the one shown. */
  show(text: string): void {
    snackShown?.(text);
  },
  /** Takes the shown message away, when what it said no longer holds. */
  hide(): void {
    snackShown?.(undefined);
  },
};

/** The plain snack bar; mounted once by the root view. */
export function SnackBarHost() {
  const insets = useSafeAreaInsets();
  const [snack, setSnack] = useState<{ id: number; text: string } | undefined>(undefined);

  useEffect(() => {
    let id = 0;
    const show = (text: string | undefined) =>
      setSnack(text === undefined ? undefined : { id: ++id, text });
    snackShown = show;
    return () => {
      if (snackShown === show) snackShown = undefined;
    };
  }, []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(undefined), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  // Mounted empty between messages, so that a screen reader announces each one (see above).
  return (
    <View
      accessibilityLiveRegion="polite"
      pointerEvents="box-none"
      testID="snack-bar-place"
      style={styles.snackBarPlace}
    >
      {snack ? (
        <View
          testID="snack-bar"
          style={[
            styles.snackBar,
            {
              paddingBottom: 14 + insets.bottom,
              paddingLeft: 24 + insets.left,
              paddingRight: 24 + insets.right,
            },
          ]}
        >
          <Text style={styles.snackText}>{snack.text}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { position: 'absolute' },
  bannerBody: { borderRadius: 12, elevation: 6, overflow: 'hidden' },
  bannerContent: { paddingHorizontal: 16, paddingVertical: 12 },
  bannerTitle: { color: 'white', fontSize: 16, fontWeight: '800' },
  bannerLead: { color: 'white', fontSize: 14, fontWeight: '500', marginTop: 2 },
  bannerMessage: { color: 'white', fontSize: 14, fontWeight: '300', marginTop: 2 },
  snackBarPlace: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  snackBar: {
    backgroundColor: '#323232',
    paddingTop: 14,
    elevation: 6,
  },
  snackText: { color: 'white', fontSize: 14 },
});

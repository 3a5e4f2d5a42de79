// A button that runs an asynchronous action and shows a spinner instead of its label while the
// action runs. Taps during that time are ignored, so an action never runs twice at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useMounted } from './useMounted';

export interface MyButtonProps {
  label: string;
  textColor: ColorValue;
  height: number;
  /** What a tap runs. A failure is swallowed here: the action reports what it wants itself. */
  onPressed: () => Promise<unknown> | unknown;
  backgroundColor: ColorValue;
  borderRadius: number;
  borderColor?: ColorValue;
  disabled?: boolean;
  /** Shown before the label, 10 pixels apart. */
  icon?: ReactNode;
  /** Busy for a reason of the caller's own (work under way elsewhere): spinner, taps ignored. */
  busy?: boolean;
}

export function MyButton({
  label,
  textColor,
  height,
  onPressed,
  backgroundColor,
  borderRadius,
  borderColor = 'transparent',
  disabled = false,
  icon,
  busy: busyElsewhere = false,
}: MyButtonProps) {
  const [isLoading, setIsLoading] = useState(false);
  // The state only changes on the next render; this flag closes the gap for a second tap that
  // arrives before it.
  const busy = useRef(false);
  const mounted = useMounted();
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(idleTimer.current), []);

  const onPress = async () => {
    if (busy.current || disabled || busyElsewhere) return;
    busy.current = true;
    // Set in the tap's own event: the spinner is drawn with the next frame.
    setIsLoading(true);
    const startedAt = Date.now();
    try {
      await onPressed();
    } catch {
      // Swallowed on purpose: the action shows its own failures.
    }
    // The action may have navigated away and taken the button with it.
    if (!mounted.current) {
      busy.current = false;
      return;
    }
    // A quick action would only flash the spinner: it stays long enough to be seen, and taps
    // are ignored for as long as it shows.
    const idle = () => {
      busy.current = false;
      if (mounted.current) setIsLoading(false);
    };
    const left = MIN_BUSY_MS - (Date.now() - startedAt);
    if (left <= 0) idle();
    else idleTimer.current = setTimeout(idle, left);
  };

  const shown = isLoading || busyElsewhere;
  const boxStyle = ({ pressed }: PressableStateCallbackType): StyleProp<ViewStyle> => [
    styles.box,
    { minHeight: height, backgroundColor, borderRadius, borderColor },
    // Android draws its ripple; elsewhere the pressed button darkens.
    pressed && Platform.OS !== 'android' ? styles.pressed : null,
  ];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: shown, disabled }}
      // The browser preview reads the ARIA form only.
      aria-busy={shown}
      disabled={disabled}
      onPress={onPress}
      hitSlop={touchSlop(height)}
      android_ripple={{ color: RIPPLE, foreground: true }}
      style={boxStyle}
    >
      {shown ? (
        <ActivityIndicator
          color={SPINNER_WHITE}
          accessibilityLabel={`${label}: busy`}
          testID="my-button-spinner"
        />
      ) : (
        <View style={styles.row}>
          {icon}
          {icon ? <View style={styles.gap} /> : null}
          <Text style={[styles.label, { color: textColor }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** The least time the spinner stays, so that a quick action's busy state can be seen. */
const MIN_BUSY_MS = 300;

const RIPPLE = 'rgba(255, 255, 255, 0.35)';
/** The spinner is white on every button, as the buttons' labels are. */
const SPINNER_WHITE = 'white';

/** The least height of a touch target that a finger hits reliably (Android's guideline). */
export const MIN_TOUCH_SIZE = 48;

/** Extends the touch area of a lower button above and below it, so that it is 48 high. */
function touchSlop(height: number): { top: number; bottom: number } | undefined {
  const missing = MIN_TOUCH_SIZE - height;
  return missing > 0 ? { top: missing / 2, bottom: missing / 2 } : undefined;
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.7 },
  // A long label (large text) wraps and the button grows with it.
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexShrink: 1 },
  gap: { width: 10 },
  label: { fontSize: 16, fontWeight: '500', textAlign: 'center', flexShrink: 1 },
});

// A button that runs an asynchronous action and shows a spinner instead of its label while the
// action runs. Taps during that time are ignored, so an action never runs twice at once.
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ColorValue,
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

  const onPress = async () => {
    if (busy.current || disabled || busyElsewhere) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await onPressed();
    } catch {
      // Swallowed on purpose: the action shows its own failures.
    }
    busy.current = false;
    // The action may have navigated away and taken the button with it.
    if (mounted.current) setIsLoading(false);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: isLoading || busyElsewhere, disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={touchSlop(height)}
      style={[styles.box, { height, backgroundColor, borderRadius, borderColor }]}
    >
      {isLoading || busyElsewhere ? (
        <ActivityIndicator color="white" testID="my-button-spinner" />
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
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  gap: { width: 10 },
  label: { fontSize: 16, fontWeight: '500' },
});

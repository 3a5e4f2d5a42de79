// A screen's title: a heading that wraps rather than being cut short (large text, a narrow
// phone), and that takes the focus when its screen comes to the front, so that a screen reader
// or the keyboard begins on the new screen instead of on what the old one left behind.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Text, type StyleProp, type TextStyle } from 'react-native';

/**
 * A title wraps to a second line while two lines fit in the title bar; taller (very large
 * text), it is cut with an ellipsis as the platform's title bar does, and still read out whole.
 */
const TITLE_LINES = 2;
const MOST_TITLE_HEIGHT = Platform.OS === 'web' ? 62 : 54;

export function ScreenTitle({
  children,
  style,
}: {
  children: string;
  style?: StyleProp<TextStyle>;
}) {
  const title = useRef<Text>(null);
  const focused = useIsFocused();
  const [lines, setLines] = useState(TITLE_LINES);
  useEffect(() => {
    const heading = title.current;
    if (!focused || heading === null) return;
    if (Platform.OS === 'web') {
      // A heading is no Tab stop; it takes the focus only when given it here.
      (heading as unknown as { focus?: () => void }).focus?.();
    } else {
      AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
    }
  }, [focused]);
  return (
    <Text
      ref={title}
      accessibilityRole="header"
      accessibilityLabel={children}
      numberOfLines={lines}
      onLayout={(e) => {
        if (lines > 1 && e.nativeEvent.layout.height > MOST_TITLE_HEIGHT) setLines(1);
      }}
      {...(Platform.OS === 'web' ? { tabIndex: -1 } : {})}
      style={style}
    >
      {children}
    </Text>
  );
}

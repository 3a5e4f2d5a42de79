// The safe-area fake reaches the app: insets set before rendering are what a provider started
// from the window's metrics (as the root view starts it) hands to the views that use them.
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackBar, SnackBarHost } from '../../src/ui/MyToast';
import { native } from './index';

beforeEach(() => native.reset());

function snackBarPadding(): number | undefined {
  render(
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SnackBarHost />
    </SafeAreaProvider>,
  );
  act(() => SnackBar.show('No file selected for sharing'));
  const padding = StyleSheet.flatten(screen.getByTestId('snack-bar').props.style).paddingBottom;
  screen.unmount();
  return padding as number | undefined;
}

test.each([
  [0, 14],
  [34, 48],
])('a bottom inset of %i keeps the snack bar above it (padding %i)', (bottom, padding) => {
  native.safeArea.setInsets({ bottom });
  expect(snackBarPadding()).toBe(padding);
});

test('reset puts the insets back to none', () => {
  native.safeArea.setInsets({ bottom: 34, top: 24 });
  native.reset();
  expect(initialWindowMetrics?.insets).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
});

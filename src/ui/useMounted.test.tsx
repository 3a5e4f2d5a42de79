import { renderHook } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { useMounted } from './useMounted';

test('reads true while mounted, also after strict mode runs the effects twice, false after', () => {
  const { result, unmount } = renderHook(() => useMounted(), { wrapper: StrictMode });
  const mounted = result.current;
  expect(mounted.current).toBe(true);
  unmount();
  expect(mounted.current).toBe(false);
});

// A screen that awaits something (a sign-in, a directory listing, a press handler) may be gone
// when the answer comes: this tells whether it is still on screen before it sets state or
// navigates.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that reads true from the first effect until the component unmounts. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

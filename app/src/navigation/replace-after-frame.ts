import { useEffect, useRef } from 'react';

/**
 * Goes on (`showMain`, `showSignIn`: a replace of the current screen), once, right after the frame in
 * which `go` is first given. Pass undefined while there is nowhere to go.
 */
export function useReplaceAfterFrame(go: (() => void) | undefined): void {
  const done = useRef(false);
  useEffect(() => {
    if (!go || done.current) return;
    const frame = requestAnimationFrame(() => {
      done.current = true;
      go();
    });
    return () => cancelAnimationFrame(frame);
  }, [go]);
}

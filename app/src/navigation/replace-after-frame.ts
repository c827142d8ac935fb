import { useEffect, useRef, type ReactElement } from 'react';

import { navigator } from './navigator';

/**
 * Replaces the current screen, once, right after the frame in which `target` first names a screen.
 * Pass undefined while there is nowhere to go.
 */
export function useReplaceAfterFrame(target: (() => ReactElement) | undefined): void {
  const done = useRef(false);
  useEffect(() => {
    if (!target || done.current) return;
    const frame = requestAnimationFrame(() => {
      done.current = true;
      navigator.replace(target());
    });
    return () => cancelAnimationFrame(frame);
  }, [target]);
}

import { useRef, useState } from 'react';

import { useStillShown } from './navigator';

export interface Submission<T, R = unknown> {
  /** Runs the checks and shows what failed; gives what to save, or undefined to stop there. */
  check: () => T | undefined;
  save: (checked: T) => Promise<R>;
  /** After the save, when the screen still shows; takes what the save resolved to. */
  saved: (result: R) => void;
  /** After a failed save, when the screen still shows. */
  failed: (error: unknown) => void;
}

/**
 * The guarded save of a form: one save at a time (a second press is ignored, even one within the same
 * frame), a busy flag to draw, and after the wait nothing happens to a screen that has gone.
 */
export function useSubmit(): { busy: boolean; submit<T, R>(submission: Submission<T, R>): Promise<void> } {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // The button is drawn disabled only after a redraw; the ref stops a second press before that.
  const running = useRef(false);

  async function submit<T, R>({ check, save, saved, failed }: Submission<T, R>): Promise<void> {
    if (running.current) return;
    const checked = check();
    if (checked === undefined) return;
    running.current = true;
    setBusy(true);
    try {
      const result = await save(checked);
      if (stillShown()) saved(result);
    } catch (error) {
      if (stillShown()) failed(error);
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  }

  return { busy, submit };
}

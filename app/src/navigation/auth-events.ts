import type { Session } from '@supabase/supabase-js';
import { useEffect, useRef, useState, type ReactElement } from 'react';

import { SupabaseService } from '../services/supabase-service';
import { navigator } from './navigator';

export interface AuthEvent {
  readonly session: Session | null;
}

/** The latest event of the client's sign-in feed (it replays its last one to a new listener). */
export function useLatestAuthEvent(): AuthEvent | undefined {
  const [event, setEvent] = useState<AuthEvent>();
  useEffect(() => {
    const { data } = SupabaseService.client.auth.onAuthStateChange((_kind, session) => setEvent({ session }));
    return () => data.subscription.unsubscribe();
  }, []);
  return event;
}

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

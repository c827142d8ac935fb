import type { User } from '@supabase/supabase-js';

import { SupabaseService } from '../services/supabase-service';
import { Notifier, createProvider } from './provider';

/** The signed-in user (id and e-mail address), or none, following the sign-in events. */
export class AuthNotifier extends Notifier<User | null> {
  private readonly unsubscribe: () => void;

  constructor() {
    super(SupabaseService.currentUser);
    const { data } = SupabaseService.client.auth.onAuthStateChange((_event, session) => {
      this.state = session?.user ?? null;
    });
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  /** Signs this device out; unlike the list holders, a failure reaches the caller. */
  async signOut(): Promise<void> {
    await SupabaseService.signOut();
  }

  override dispose(): void {
    this.unsubscribe();
  }
}

export const authProvider = createProvider(() => new AuthNotifier());

import { type SignedInUser, sameUser } from '../models/signed-in-user';
import type { SupabaseService } from '../services/supabase-service';
import { backend } from './backend';
import { Notifier, createProvider } from './provider';

/**
 * The signed-in user (id and e-mail address), or none: the one follower of the sign-in events. Screens
 * read the user here, and sign in, up and out through it.
 */
export class AuthNotifier extends Notifier<SignedInUser | null> {
  private readonly unsubscribe: () => void;

  constructor(private readonly service: SupabaseService) {
    super(service.currentUser());
    this.unsubscribe = service.onUserChange((user) => {
      if (!sameUser(user, this.state)) this.state = user;
    });
  }

  /** The signed-in user's id, or none. */
  get userId(): string | null {
    return this.state?.id ?? null;
  }

  /** Signs in; the user arrives through the sign-in events. A refusal reaches the caller. */
  async signIn(email: string, password: string): Promise<void> {
    await this.service.signIn(email, password);
  }

  /** Registers; a confirmed registration signs in too. A refusal reaches the caller. */
  async signUp(email: string, password: string): Promise<void> {
    await this.service.signUp(email, password);
  }

  /** Signs this device out; unlike the list holders, a failure reaches the caller. */
  async signOut(): Promise<void> {
    await this.service.signOut();
  }

  override dispose(): void {
    this.unsubscribe();
  }
}

export const authProvider = createProvider(() => new AuthNotifier(backend()));

import { LoadState } from '../core/utils/load-state';
import { UserProfile } from '../models/user-profile';
import type { SupabaseService } from '../services/supabase-service';
import { type AuthNotifier, authProvider } from './auth-provider';
import { backend } from './backend';
import { Notifier, createProvider } from './provider';

/**
 * The signed-in user's profile row: loading until it is read, then the profile, or the read's failure.
 * Nobody signed in: no profile (none as data). Another person signing in drops the held one.
 */
export class ProfileNotifier extends Notifier<LoadState<UserProfile | null>> {
  private readonly stopFollowingUser: () => void;
  /** Counts the people followed so far; a read begun for an earlier one publishes nothing. */
  private run = 0;

  constructor(
    private readonly service: SupabaseService,
    private readonly auth: AuthNotifier,
  ) {
    super(ProfileNotifier.before(auth.userId));
    let userId = auth.userId;
    this.stopFollowingUser = auth.subscribe(() => {
      if (auth.userId === userId) return;
      userId = auth.userId;
      this.run += 1;
      this.state = ProfileNotifier.before(userId);
    });
  }

  private static before(userId: string | null): LoadState<UserProfile | null> {
    return userId === null ? LoadState.data(null) : LoadState.loading();
  }

  /** Reads the profile (passing through loading) and gives it; a failure is published and raised. */
  async loadProfile(): Promise<UserProfile> {
    const userId = this.auth.userId;
    if (userId === null) throw new Error('Nessun utente autenticato');
    const run = this.run;
    this.state = LoadState.loading();
    try {
      const profile = await this.service.getUserProfile(userId);
      if (run === this.run) this.state = LoadState.data(profile);
      return profile;
    } catch (error) {
      if (run === this.run) this.state = LoadState.error(error);
      throw error;
    }
  }

  /**
   * Writes the names and phone number; the held profile then shows them. Sends nothing when nobody is
   * signed in; a failure reaches the caller and the held profile stays.
   */
  async updateProfile(firstName: string, lastName: string, phoneNumber: string): Promise<void> {
    const userId = this.auth.userId;
    if (userId === null) return;
    const run = this.run;
    await this.service.updateUserProfile(firstName, lastName, phoneNumber, userId);
    const held = this.state.status === 'data' ? this.state.value : null;
    if (held && run === this.run)
      this.state = LoadState.data(new UserProfile({ ...held, firstName, lastName, phoneNumber }));
  }

  override dispose(): void {
    this.stopFollowingUser();
  }
}

export const profileProvider = createProvider(() => new ProfileNotifier(backend(), authProvider.read()));

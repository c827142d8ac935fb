import type { AuthResponse, Session, SupabaseClient } from '@supabase/supabase-js';

import type { SignedInUser } from '../models/signed-in-user';
import { type CategoriesService, keepDefaultCategoryIcons } from './categories-service';
import type { ProfilesService } from './profiles-service';
import type { Requests } from './requests';

/** The answer of sign-up and sign-in: the user and the session, each possibly none. */
export type AuthAnswer = AuthResponse['data'];

export interface AuthService {
  /**
   * Registers a user; with a user in the answer, keeps the default icons, and with a session also makes sure
   * of the profile row (the backend makes it; without a session, as under e-mail confirmation, it is left to it).
   */
  signUp(email: string, password: string): Promise<AuthAnswer>;
  signIn(email: string, password: string): Promise<AuthAnswer>;
  /** Ends this device's session only; other devices stay signed in. */
  signOut(): Promise<void>;
  /** The signed-in user at this moment, or none. */
  currentUser(): SignedInUser | null;
  /**
   * Calls `listener` with the signed-in user (or none) after every sign-in event of the client; gives the
   * function that stops it. The auth holder is its one caller.
   */
  onUserChange(listener: (user: SignedInUser | null) => void): () => void;
}

const userOf = (session: Session | null): SignedInUser | null =>
  session ? { id: session.user.id, email: session.user.email ?? null } : null;

/**
 * Follows the client's session: the one listener of its sign-in events. Resolves once the stored
 * session is restored (one that cannot be restored leaves nobody signed in).
 */
export async function followSession(client: SupabaseClient) {
  let user: SignedInUser | null = null;
  const listeners = new Set<(user: SignedInUser | null) => void>();
  const { data } = client.auth.onAuthStateChange((_event, session) => {
    user = userOf(session);
    for (const listener of [...listeners]) listener(user);
  });
  user = userOf((await client.auth.getSession()).data.session);
  return {
    currentUser: () => user,
    onUserChange(listener: (user: SignedInUser | null) => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    stop: () => {
      listeners.clear();
      data.subscription.unsubscribe();
    },
  };
}

export type SessionFollower = Awaited<ReturnType<typeof followSession>>;

export function authService(
  requests: Requests,
  session: SessionFollower,
  after: Pick<ProfilesService, 'createUserProfile'> & Pick<CategoriesService, 'updateDefaultCategoryIcons'>,
): AuthService {
  return {
    signUp: async (email, password) => {
      const { data: answer, error } = await requests.client.auth.signUp({ email, password });
      if (error) throw error;
      if (answer.user) {
        if (answer.session) await after.createUserProfile(answer.user.id);
        await keepDefaultCategoryIcons(after);
      }
      return answer;
    },

    signIn: async (email, password) => {
      const { data: answer, error } = await requests.client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      if (answer.user) await keepDefaultCategoryIcons(after);
      return answer;
    },

    signOut: async () => {
      const { error } = await requests.client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    },

    currentUser: session.currentUser,
    onUserChange: session.onUserChange,
  };
}

/*
 * Reads and writes rows of `user_profiles`, one per user id. Each operation builds its own query
 * on the shared client, filters or conflicts on `user_id`, and passes the answer through `must`
 * before going on.
 */
import { DateTime } from '../models/date-time';
import type { Row } from '../models/row';
import { UserProfile } from '../models/user-profile';
import { must, type Requests } from './requests';

// The profile operations take the user id from their caller.
export interface ProfilesService {
  /** Adds the user's profile row unless it is there already (the backend makes one at sign-up). */
  createUserProfile(userId: string): Promise<void>;
  getUserProfile(userId: string): Promise<UserProfile>;
  updateUserProfile(firstName: string, lastName: string, phoneNumber: string, userId: string): Promise<void>;
}

export function profilesService(requests: Requests): ProfilesService {
  const profiles = () => requests.client.from('user_profiles');
  return {
    createUserProfile: async (userId) => {
      // On a conflict the existing row is left untouched, so a repeated call does not reset names
      // already filled in to null.
      must(
        await profiles().upsert(
          { user_id: userId, first_name: null, last_name: null },
          { onConflict: 'user_id', ignoreDuplicates: true },
        ),
      );
    },

    getUserProfile: async (userId) =>
      UserProfile.fromJson(must(await profiles().select('*').eq('user_id', userId).single()) as Row),

    updateUserProfile: async (firstName, lastName, phoneNumber, userId) => {
      // All three fields are written each time, so a caller changing one has to pass the others'
      // current values too.
      must(
        await profiles()
          .update({
            first_name: firstName,
            last_name: lastName,
            phone_number: phoneNumber,
            updated_at: DateTime.now().toIsoString(),
          })
          .eq('user_id', userId),
      );
    },
  };
}

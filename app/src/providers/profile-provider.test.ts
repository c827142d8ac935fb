/*
 * Exercises the profile holder against a fake service whose signed-in user can change mid-test.
 * Each test builds its own fake and holder, drives loads and saves, then checks the calls the
 * service received, the state the holder publishes, or both. The auth holder sits between them: a
 * change of user in the fake reaches the profile holder through its subscription there.
 */
import { deferred } from '../../test-utils/fakes';
import { fakeService } from '../../test-utils/fake-service';
import { UserProfile } from '../models/user-profile';
import { AuthNotifier } from './auth-provider';
import { ProfileNotifier } from './profile-provider';

const ada = { id: 'u1', email: 'ada@example.com' };

const stored = UserProfile.fromJson({
  id: 'p1',
  user_id: 'u1',
  first_name: 'Ada',
  last_name: 'Byron',
  created_at: '2024-01-01T00:00:00Z',
  updated_at: '2024-01-01T00:00:00Z',
});

function setUp(user: typeof ada | null = ada) {
  const fake = fakeService(user);
  // Both holders must share one fake, or signInAs would not reach the profile holder.
  const profile = new ProfileNotifier(fake.service, new AuthNotifier(fake.service));
  return { fake, profile };
}

describe('ProfileNotifier', () => {
  it("reads and writes the signed-in user's profile; nobody signed in: the read fails, the write sends nothing", async () => {
    const { fake, profile } = setUp();
    await profile.updateProfile('Ada', 'Lovelace', '');
    expect(fake.service.updateUserProfile).toHaveBeenCalledWith('Ada', 'Lovelace', '', 'u1');
    // Without an answer set by the test, the fake's read rejects, yet the call and its user id are
    // still recorded.
    await expect(profile.loadProfile()).rejects.toThrow('No profile in this fake');
    expect(fake.service.getUserProfile).toHaveBeenCalledWith('u1');

    fake.signInAs(null);
    await profile.updateProfile('Ada', 'Lovelace', '');
    await expect(profile.loadProfile()).rejects.toThrow('Nessun utente autenticato');
    expect(fake.service.updateUserProfile).toHaveBeenCalledTimes(1);
    expect(fake.service.getUserProfile).toHaveBeenCalledTimes(1);
  });

  it('holds the profile read, then what was saved; a refused save keeps it', async () => {
    const { fake, profile } = setUp();
    expect(profile.state.status).toBe('loading');
    fake.service.getUserProfile.mockResolvedValue(stored);
    await expect(profile.loadProfile()).resolves.toBe(stored);
    await profile.updateProfile('Ada', 'Lovelace', '333');
    expect(profile.state).toMatchObject({
      status: 'data',
      value: { id: 'p1', lastName: 'Lovelace', phoneNumber: '333' },
    });
    // A refused save throws before any state is assigned, so the very same object must remain, not
    // an equal copy.
    const saved = profile.state;
    fake.service.updateUserProfile.mockRejectedValue(new Error('permission denied'));
    await expect(profile.updateProfile('X', 'Y', '')).rejects.toThrow('permission denied');
    expect(profile.state).toBe(saved);
  });

  it('drops the profile for another person; a read that answers after the change publishes nothing', async () => {
    const { fake, profile } = setUp();
    // Holding the read open lets the sign-out happen in between: the read began with run 0, the
    // sign-out makes it 1, and the late answer is not published.
    const read = deferred<UserProfile>();
    fake.service.getUserProfile.mockReturnValue(read.promise);
    const loading = profile.loadProfile();
    fake.signInAs(null);
    expect(profile.state).toEqual({ status: 'data', value: null });
    read.resolve(stored);
    await loading;
    expect(profile.state).toEqual({ status: 'data', value: null });
    fake.signInAs({ id: 'u2', email: 'b@example.com' });
    expect(profile.state.status).toBe('loading');
  });
});

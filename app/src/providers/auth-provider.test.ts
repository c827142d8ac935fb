/*
 * Checks that AuthNotifier takes its first state from the service's current user, then follows the
 * sign-in events that signInAs raises on the fake, and lets rejected calls through to the caller.
 */
import { fakeService } from '../../test-utils/fake-service';
import { AuthNotifier } from './auth-provider';

const ada = { id: 'u1', email: 'ada@example.com' };

describe('AuthNotifier', () => {
  it('starts from the current user and follows the sign-in events, publishing only real changes', () => {
    const fake = fakeService(ada);
    const auth = new AuthNotifier(fake.service);
    const published: unknown[] = [];
    auth.subscribe((user) => published.push(user));
    expect(auth.state).toEqual(ada);
    // A renewed token: the same person, nothing to publish.
    fake.signInAs({ ...ada });
    fake.signInAs(null);
    fake.signInAs({ id: 'u2', email: 'bob@example.com' });
    // Three events give two entries: the copy of ada is another object with equal fields, and the
    // holder drops it.
    expect(published).toEqual([null, { id: 'u2', email: 'bob@example.com' }]);
    expect(auth.userId).toBe('u2');
    auth.dispose();
    fake.signInAs(ada);
    // Once disposed, the holder misses ada's return and keeps u2.
    expect(auth.userId).toBe('u2');
  });

  it('passes failures of sign-in, sign-up and sign-out on to the caller', async () => {
    const fake = fakeService(ada);
    const auth = new AuthNotifier(fake.service);
    fake.service.signIn.mockRejectedValue(new Error('Invalid login credentials'));
    fake.service.signUp.mockRejectedValue(new Error('User already registered'));
    fake.service.signOut.mockRejectedValue(new Error('offline'));
    await expect(auth.signIn('a@b.c', 'x')).rejects.toThrow('Invalid login credentials');
    await expect(auth.signUp('a@b.c', 'x')).rejects.toThrow('User already registered');
    await expect(auth.signOut()).rejects.toThrow('offline');
    // The refused sign-out leaves the user in place too.
    expect(auth.state).toEqual(ada);
  });
});

/*
 * Posts raw JSON bodies to the transactions REST route of a running backend, once per test engine,
 * and checks both the error code and that nothing was stored. Bodies are built as text, not from
 * objects, because JSON.stringify could produce neither a bare 1e309 nor Latin-1 bytes. The tests
 * share one backend, user and account, and the last one leaves a row behind, so the checks for an
 * empty table have to come before its successful insert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './helpers/database.ts';
import { openAccount, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, type TestBackend } from './helpers/started-backend.ts';

describe.each(testEngines)('what REST bodies may hold, on %s', (engine) => {
  let backend: TestBackend;
  let alice: Person;
  let account: string;

  const post = (body: string | Uint8Array<ArrayBuffer>) =>
    backend.fetch('/rest/v1/transactions', {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
      body,
    });
  const stored = async () => (await alice.client.from('transactions').select('amount, description')).data;

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    alice = await signUp(backend);
    account = await openAccount(alice, 0);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const movement = (amount: string) =>
    `{"user_id":"${alice.id}","account_id":"${account}","type":"income","description":"x","amount":${amount}}`;

  it.each([
    ['as text', '"1e309"', '23514'],
    // Read by JSON.parse as Infinity, which JSON can only write as null.
    ['as a JSON number', '1e309', '23502'],
    ['of 131,072 digits', '"9e131071"', '23514'],
  ])('refuses an amount JavaScript reads as Infinity, %s', async (_how, amount, code) => {
    const res = await post(movement(amount));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
    expect(await stored()).toEqual([]);
  });

  it('refuses a body that is not UTF-8 and stores nothing', async () => {
    const text = movement('5').replace('"x"', '"caf\u00e9"');
    // In Latin-1 the é is the single byte 0xE9, which UTF-8 allows only as the start of a longer
    // sequence, and here a quote follows it. The same text posted as a string goes out as UTF-8
    // and is accepted below.
    const latin1 = new Uint8Array(Buffer.from(text, 'latin1'));
    const res = await post(latin1);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
    expect(await stored()).toEqual([]);
    expect((await post(text)).status).toBe(201);
    expect(await stored()).toEqual([{ amount: 5, description: 'caf\u00e9' }]);
  });
});

// Guards of what held under attack: writes answered survive kill -9, and balances survive concurrent clients.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cli, killGroup, type Cli } from './helpers/cli.ts';
import { openTestDatabase, testEngines, type TestDatabase } from './helpers/database.ts';
import { ledgers, openAccount, signIn, signUp, type Person } from './helpers/ledger.ts';
import { startTestBackend, uniqueEmail, type TestBackend } from './helpers/started-backend.ts';

/**
 * One start of the backend: its process and the values it printed. A restart yields a new object,
 * so whoever talks to the backend must be handed the current one.
 */
interface Running {
  process: Cli;
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * Takes the next unread line and returns what follows the prefix. Another line in its place
 * throws, with the stderr gathered so far to show why the start failed.
 */
async function lineAfter(started: Cli, prefix: string): Promise<string> {
  const line = await started.nextLine();
  if (!line.startsWith(prefix)) throw new Error(`expected "${prefix}…", got "${line}": ${started.stderr()}`);
  return line.slice(prefix.length);
}

describe.each(testEngines)('guards on %s', (engine) => {
  describe('kill -9 of the backend', () => {
    let root: string;
    let server: TestDatabase | undefined;
    let running: Running | undefined;

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'tallybook-kill-'));
      // Migrations are left out here, so the process under test starts on an empty database. On
      // PGlite `server` stays undefined and the data lives under `root`.
      if (engine === 'postgres') server = await openTestDatabase({ engine, migrate: false });
    });
    afterAll(async () => {
      // The process goes first, because it still uses the database and the directory removed next.
      if (running) await killGroup(running.process);
      await server?.drop();
      rmSync(root, { recursive: true, force: true });
    });

    // Each call passes the same data directory or database URL, so a restart finds what the killed
    // process left behind. The three lines must be read in the order they are printed, since
    // nextLine hands out each line once.
    async function start(): Promise<Running> {
      const args = ['--port', '0', '--data-dir', join(root, 'data'), '--no-env-file'];
      if (server?.databaseUrl) args.push('--database-url', server.databaseUrl);
      // killGroup signals the negative pid, which works only if the child leads a process group of
      // its own.
      const process = cli(args, {}, { detached: true });
      const url = await lineAfter(process, 'API URL: ');
      const anonKey = await lineAfter(process, 'anon key: ');
      const serviceRoleKey = await lineAfter(process, 'service_role key: ');
      return { process, url, anonKey, serviceRoleKey };
    }

    // The headers come after `init` and so replace any given there. The apikey is the anon key in
    // every call; the bearer token is what tells the user from the service role.
    const call = (at: Running, path: string, token: string, init: RequestInit = {}) =>
      fetch(`${at.url}${path}`, {
        ...init,
        headers: { apikey: at.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });

    it('keeps every write that was answered 201, and balances that match their movements', async () => {
      running = await start();
      const signedUp = await call(running, '/auth/v1/signup', running.anonKey, {
        method: 'POST',
        body: JSON.stringify({ email: uniqueEmail('kill'), password: 'correct horse' }),
      });
      const session = (await signedUp.json()) as { access_token: string; user: { id: string } };
      const opened = await call(running, '/rest/v1/rpc/create_account_with_initial_balance', session.access_token, {
        method: 'POST',
        body: JSON.stringify({
          p_user_id: session.user.id,
          p_name: 'Conto',
          p_type: 'bank',
          p_initial_amount: 100,
          p_currency: 'EUR',
        }),
      });
      const account = ((await opened.json()) as { id: string }).id;

      // Holds an id only once its 201 has arrived. A write cut off before its answer may be stored
      // or not, so the check below looks for missing ids and allows extra rows.
      const acknowledged: string[] = [];
      for (let kill = 0; kill < 2; kill++) {
        // Ties the writer to this round's process, although `running` is reassigned after the
        // kill.
        const at: Running = running;
        let writing = true;
        // Not awaited yet: it sends one request after another while the timer below runs.
        const writer = (async () => {
          for (let i = 0; writing; i++) {
            const id = randomUUID();
            // Amounts run from 1 to 7 and every third row is an expense: i = 0, 1, 2 gives -1, +2,
            // +3, which takes the balance from 100 to 104. Whole numbers keep the final sum exact.
            const row = { id, user_id: session.user.id, account_id: account, amount: 1 + (i % 7) };
            try {
              const res = await call(at, '/rest/v1/transactions', session.access_token, {
                method: 'POST',
                body: JSON.stringify({ ...row, type: i % 3 === 0 ? 'expense' : 'income' }),
              });
              if (res.status === 201) acknowledged.push(id);
            } catch {
              return; // the process is gone
            }
          }
        })();
        // A random wait of 200 to 1000 ms lets the kill land at different points of a write.
        await new Promise((resolve) => setTimeout(resolve, 200 + Math.random() * 800));
        await killGroup(at.process);
        // The loop ends by a failed request or by this flag. Awaiting the writer before the
        // restart means no id is added late.
        writing = false;
        await writer;
        running = await start();
      }

      // Without an acknowledged write the checks below would pass while proving nothing.
      expect(acknowledged.length).toBeGreaterThan(0);
      const read = await call(
        running,
        `/rest/v1/transactions?select=id,amount,type&account_id=eq.${account}`,
        running.serviceRoleKey,
      );
      const rows = (await read.json()) as { id: string; amount: number; type: string }[];
      const stored = new Set(rows.map((r) => r.id));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      const balance = await call(
        running,
        `/rest/v1/accounts?select=current_balance&id=eq.${account}`,
        running.serviceRoleKey,
      );
      // Summed over what is really stored, unanswered writes included, so a row saved without its
      // balance change, or the reverse, shows up. The opening 100 is not among the movements and
      // is added separately.
      const moved = rows.reduce((sum, r) => sum + (r.type === 'income' ? r.amount : -r.amount), 0);
      expect(await balance.json()).toEqual([{ current_balance: 100 + moved }]);
    });
  });

  describe('eight concurrent clients', () => {
    let backend: TestBackend;
    let owner: Person;
    let accounts: string[];
    // The position links an opening to its account: `accounts` is filled one at a time in this
    // order.
    const openings = [100, 50, 0];

    beforeAll(async () => {
      backend = await startTestBackend(engine);
      owner = await signUp(backend);
      accounts = [];
      for (const [i, opening] of openings.entries()) accounts.push(await openAccount(owner, opening, `Conto ${i}`));
    });
    afterAll(async () => {
      await backend?.stop();
    });

    it('insert, edit, move and delete movements and transfers, and every balance matches its movements', async () => {
      // Eight sessions of one person, so all of them compete for the same three balances.
      const clients = await Promise.all(Array.from({ length: 8 }, () => signIn(backend, owner)));
      const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
      const errors: string[] = [];
      // Collects the error instead of throwing, so the other clients carry on and the final check
      // lists every message.
      const note = ({ error }: { error: { message: string } | null }) => void (error && errors.push(error.message));
      await Promise.all(
        clients.map(async (person) => {
          // Ids this client inserted and has not deleted. Clients do not touch each other's rows;
          // what they contend for is the accounts.
          const mine: string[] = [];
          for (let round = 0; round < 30; round++) {
            const [from, to] = [pick(accounts), pick(accounts)];
            const amount = Math.round(Math.random() * 10_000) / 100;
            // With nothing of its own yet, a client must insert, which also keeps `pick(mine)`
            // from meeting an empty list.
            const op = mine.length === 0 ? 0 : Math.floor(Math.random() * 6);
            const movements = person.client.from('transactions');
            if (op === 0 || op === 1) {
              const id = randomUUID();
              // Both picks can give the same account; op 1 then inserts an income or expense, and
              // op 5 does nothing that round.
              const transfer = from !== to && op === 1;
              note(
                await movements.insert({
                  id,
                  user_id: owner.id,
                  account_id: from,
                  destination_account_id: transfer ? to : null,
                  amount,
                  type: transfer ? 'transfer' : pick(['income', 'expense']),
                }),
              );
              mine.push(id);
            } else if (op === 2) {
              note(await movements.update({ amount }).eq('id', pick(mine)));
            } else if (op === 3) {
              // The row may have been a transfer, in which case the balances of up to three
              // accounts have to follow this one update.
              note(
                await movements
                  .update({ account_id: from, type: 'expense', destination_account_id: null })
                  .eq('id', pick(mine)),
              );
            } else if (op === 4) {
              // The id leaves `mine` before the request is sent, so no later round picks a deleted
              // row.
              note(await movements.delete().eq('id', mine.splice(Math.floor(Math.random() * mine.length), 1)[0]!));
            } else if (from !== to) {
              const row = {
                id: randomUUID(),
                user_id: owner.id,
                from_account_id: from,
                to_account_id: to,
                amount,
                description: null,
              };
              note(await person.client.rpc('create_transfer', { p_transfer: row }));
            }
          }
        }),
      );
      expect(errors).toEqual([]);
      const books = await ledgers(backend.db);
      expect(books).toHaveLength(3);
      for (const ledger of books) {
        // ledgers sorts by account id, not by creation, so the opening is looked up through the
        // account's position.
        const opening = openings[accounts.indexOf(ledger.id)]!;
        // Adding cents as floating-point numbers can be off by a tiny fraction; six decimals
        // tolerate that and still catch a single cent.
        expect(ledger.stored).toBeCloseTo(opening + ledger.moved, 6);
      }
    });
  });
});

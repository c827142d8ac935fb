/*
 * Checks how the backend reads its settings, starts and stops, guards its data dir and behaves as
 * a command. Settings are tested as plain function calls, while the later groups run real
 * backends: in this process through `start`, or as child processes through `cli`. Both helpers
 * record what they launch in lists shared by the whole file, and `tempDir` does the same for
 * directories, so the hook after each test can clear up even when an assertion failed halfway. A
 * test that opens one data dir twice must stop the first backend before the second start, because
 * a lock file in the dir admits one at a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_AUTH_RATE_LIMIT, DEFAULT_DATA_DIR, DEFAULT_ENV_FILE, loadConfig } from '../src/config.ts';
import { APP_ENV_MARK } from '../src/app-env-file.ts';
import { LockError, startBackend, type Backend } from '../src/index.ts';
import { JWT_SECRET_FILE } from '../src/keys.ts';
import { LOCK_FILE } from '../src/lock.ts';
import { publicUrl } from '../src/server.ts';
import { cli as startCli, killChild, type Cli } from './helpers/cli.ts';

/**
 * Forty characters, so it passes the minimum of 32 that the refusal cases below check with the
 * secret "short".
 */
const SECRET = 'x'.repeat(40);

/**
 * Filled by the helpers during a test and emptied after it. Anything launched without going
 * through a helper has to be cleaned up by the test itself.
 */
const temps: string[] = [];
const running: Backend[] = [];
const children: ChildProcess[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-server-'));
  temps.push(dir);
  return dir;
}

/**
 * The caller's options are spread last, so a test can replace the silent `log` with its own. The
 * backend is recorded once the start has succeeded; a start that rejects leaves nothing here to
 * stop.
 */
async function start(dataDir: string, options: Parameters<typeof startBackend>[0] = {}): Promise<Backend> {
  const backend = await startBackend({ dataDir, log: () => {}, ...options });
  running.push(backend);
  return backend;
}

// The order matters: processes and backends still use files in the temp dirs, so the dirs go last.
// `splice(0)` hands over the entries and empties the list in one step, which keeps one test's
// leftovers out of the next cleanup.
afterEach(async () => {
  for (const child of children.splice(0)) killChild(child);
  await Promise.all(running.splice(0).map((b) => b.stop()));
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  // Arguments and environment are passed in as values, so variables set on the developer's machine
  // can't change the result. `toEqual` treats a key holding undefined like a missing key, but an
  // extra key with a real value would fail here.
  it('defaults to the documented port, host, data dir and app .env', () => {
    expect(loadConfig([], {})).toEqual({
      port: 54321,
      host: '127.0.0.1',
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: undefined,
      jwtSecret: undefined,
      confirmEmail: false,
      envFile: DEFAULT_ENV_FILE,
      authRateLimit: DEFAULT_AUTH_RATE_LIMIT,
      statementTimeoutMs: 8000,
    });
  });

  it('reads the environment, and flags win over it', () => {
    const env = {
      TALLYBOOK_PORT: '6000',
      TALLYBOOK_DATA_DIR: '/tmp/from-env',
      DATABASE_URL: 'postgres://u@127.0.0.1:5432/db',
      TALLYBOOK_JWT_SECRET: SECRET,
      TALLYBOOK_CONFIRM_EMAIL: 'true',
      TALLYBOOK_AUTH_RATE_LIMIT: '10,5,60',
      TALLYBOOK_STATEMENT_TIMEOUT: '2.5',
      TALLYBOOK_TRUSTED_PROXIES: '10.0.0.0/8, loopback',
      TALLYBOOK_CLIENT_ADDRESS_HEADER: 'X-Real-IP',
    };
    // The values are converted, not just copied: "2.5" seconds become 2500 milliseconds, "10,5,60"
    // is split by position into the three limits, the proxy list loses the space after its comma,
    // and the header name is put in lower case.
    expect(loadConfig([], env)).toMatchObject({
      port: 6000,
      dataDir: '/tmp/from-env',
      databaseUrl: env.DATABASE_URL,
      jwtSecret: SECRET,
      confirmEmail: true,
      authRateLimit: { perAddress: 10, perEmail: 5, windowSeconds: 60 },
      statementTimeoutMs: 2500,
      trustedProxies: { proxies: ['10.0.0.0/8', 'loopback'], header: 'x-real-ip' },
    });
    // The environment still says 2.5 seconds, so getting 500 shows that the flag won and went
    // through the same conversion to milliseconds.
    expect(loadConfig(['--statement-timeout', '0.5'], env).statementTimeoutMs).toBe(500);
    // Port 0 is a valid choice, though it is falsy: a fallback written with `||` would lose it and
    // return the 6000 from the environment.
    expect(
      loadConfig(['--port', '0', '--data-dir', '/tmp/flag', '--host', '0.0.0.0', '--app-env-file', '/tmp/a.env'], env),
    ).toMatchObject({ port: 0, dataDir: '/tmp/flag', host: '0.0.0.0', envFile: '/tmp/a.env' });
    expect(loadConfig(['--no-env-file'], env).envFile).toBe(false);
  });

  it.each([
    [['--port', '70000'], {}, 'port must be an integer from 0 to 65535'],
    [['--port', '12ab'], {}, 'port must be an integer'],
    [[], { TALLYBOOK_PORT: '-1' }, 'port must be an integer'],
    [['--database-url', 'mysql://x'], {}, 'database URL must start with postgres://'],
    [[], { TALLYBOOK_JWT_SECRET: 'short' }, 'JWT secret must be at least 32 characters'],
    [[], { TALLYBOOK_CONFIRM_EMAIL: 'maybe' }, 'TALLYBOOK_CONFIRM_EMAIL must be true or false'],
    [[], { TALLYBOOK_AUTH_RATE_LIMIT: '10,0,60' }, 'auth rate limit must be'],
    [['--data-dir', ' '], {}, 'data dir must not be empty'],
    [['--statement-timeout', '0'], {}, 'statement timeout must be a number of seconds'],
    [[], { TALLYBOOK_STATEMENT_TIMEOUT: '8s' }, 'statement timeout must be a number of seconds'],
    [['--trusted-proxies', '10.0.0.0/33'], {}, 'trusted proxies must be addresses or ranges'],
    [['--trusted-proxies', 'balancer.local'], {}, 'trusted proxies must be addresses or ranges'],
    [['--client-address-header', 'x real ip'], {}, 'client address header must be a header name'],
    [['--verbose'], {}, "Unknown option '--verbose'"],
  ])('refuses %j %j', (argv, env, message) => {
    // The class and the text are checked in separate calls because `toThrow` takes one expectation
    // at a time. The command-line test further down relies on bad settings being told apart from
    // other failures by exit code.
    expect(() => loadConfig(argv, env)).toThrow(ConfigError);
    expect(() => loadConfig(argv, env)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:5'],
    ['0.0.0.0', 'http://127.0.0.1:5'],
    ['::', 'http://127.0.0.1:5'],
    ['::1', 'http://[::1]:5'],
    ['localhost', 'http://localhost:5'],
  ])('a server bound to %s is reached at %s', (host, url) => {
    expect(publicUrl(host, 5)).toBe(url);
  });
});

describe('start and stop', () => {
  it('keeps its secret in the data dir with mode 0600 and signs the same keys after a restart', async () => {
    const dataDir = join(tempDir(), 'data');
    const first = await start(dataDir);
    const secretFile = join(dataDir, JWT_SECRET_FILE);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(secretFile, 'utf8').trim()).toBe(first.jwtSecret);
    // `jwtVerify` rejects when the signature doesn't match, so this call is itself the check that
    // the key was signed with the backend's secret.
    const { payload } = await jwtVerify(first.anonKey, new TextEncoder().encode(first.jwtSecret));
    expect(payload).toMatchObject({ role: 'anon' });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Frees the lock for the second start. The backend stays in `running`, so the hook stops it
    // once more after the test; `stop` has to bear a second call.
    await first.stop();

    const second = await start(dataDir);
    // Whole tokens are compared, so both the secret and everything signed into the keys must stay
    // the same across a restart. An app configured with the old key then keeps working.
    expect([second.jwtSecret, second.anonKey, second.serviceRoleKey]).toEqual([
      first.jwtSecret,
      first.anonKey,
      first.serviceRoleKey,
    ]);
  });

  it('keeps the embedded database private, also in a data dir made before with wider modes', async () => {
    const dataDir = join(tempDir(), 'data');
    // Gathers the distinct pairs of kind and mode under the data dir, such as "dir 700". Since it
    // is a set, thousands of correct files count once, while a single file with another mode adds
    // an entry and fails the comparison.
    const modes = () => {
      const found = new Set<string>();
      const walk = (path: string) => {
        const stat = statSync(path);
        found.add(`${stat.isDirectory() ? 'dir' : 'file'} ${(stat.mode & 0o777).toString(8)}`);
        if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
      };
      walk(dataDir);
      return [...found].sort();
    };
    // The tree is walked while no backend runs, because `statSync` throws if a file disappears
    // between being listed and being looked at.
    await (await start(dataDir)).stop();
    expect(modes()).toEqual(['dir 700', 'file 600']);

    // Opens every file and directory to group and others, to imitate a dir made with looser modes.
    // The directories keep all rights for the owner, so the walk can still go down into them.
    const widen = (path: string) => {
      const directory = statSync(path).isDirectory();
      chmodSync(path, directory ? 0o755 : 0o644);
      if (directory) for (const name of readdirSync(path)) widen(join(path, name));
    };
    widen(dataDir);
    const again = await start(dataDir);
    // New tables are new files.
    await again.db.exec('create table public.fresh (n int); insert into public.fresh values (1);');
    await again.stop();
    expect(modes()).toEqual(['dir 700', 'file 600']);
  });

  it('uses a given secret and writes none', async () => {
    const dataDir = join(tempDir(), 'data');
    const backend = await start(dataDir, { jwtSecret: SECRET });
    expect(backend.jwtSecret).toBe(SECRET);
    expect(existsSync(join(dataDir, JWT_SECRET_FILE))).toBe(false);
    await jwtVerify(backend.serviceRoleKey, new TextEncoder().encode(SECRET));
  });

  it('refuses a second backend on the same data dir until the first stops', async () => {
    const dataDir = join(tempDir(), 'data');
    const first = await start(dataDir);
    // `startBackend` is called directly because these starts must fail and leave nothing to stop.
    // The second attempt also shows that a refused start doesn't remove the lock held by the first
    // backend.
    await expect(startBackend({ dataDir, log: () => {} })).rejects.toThrow(LockError);
    await expect(startBackend({ dataDir, log: () => {} })).rejects.toThrow(/is in use by another Tallybook backend/);
    await first.stop();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
    await start(dataDir);
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = join(tempDir(), 'data');
    // A process that really ran and ended gives a pid that was valid but is no longer alive. The
    // exit listener is attached in the same turn as the spawn, so the event can't be missed.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    // This first run creates the data dir, which must exist before the stale lock can be written
    // into it.
    await start(dataDir, { jwtSecret: SECRET }).then((b) => b.stop());
    writeFileSync(join(dataDir, LOCK_FILE), `${gone.pid}\n`);
    const backend = await start(dataDir, { jwtSecret: SECRET });
    expect(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    await backend.stop();
  });

  describe("the app's .env", () => {
    /** The app's reading of the file: KEY=VALUE lines, "#" lines skipped. */
    function appReads(file: string): Record<string, string> {
      // Splits at the first "=", so later ones stay in the value: "A=b=c" gives A the value "b=c".
      // The test `at > 0` skips lines with no "=" (-1) as well as lines with nothing before it
      // (0).
      const pairs: Record<string, string> = {};
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const at = line.indexOf('=');
        if (at > 0 && !line.startsWith('#')) pairs[line.slice(0, at)] = line.slice(at + 1);
      }
      return pairs;
    }

    it('is written when missing and follows this backend to another port and to a new secret', async () => {
      const dir = tempDir();
      const envFile = join(dir, 'app', '.env');
      const lines: string[] = [];
      const log = (line: string) => lines.push(line);

      // The "app" directory doesn't exist yet, so the backend has to create it along with the
      // file.
      const first = await start(join(dir, 'a'), { writeEnvFile: envFile, log, jwtSecret: SECRET });
      expect(readFileSync(envFile, 'utf8').split('\n')[0]).toBe(APP_ENV_MARK);
      expect(appReads(envFile)).toEqual({ SUPABASE_URL: first.url, SUPABASE_ANON_KEY: first.anonKey });
      expect(lines.at(-1)).toBe(`wrote ${envFile}: the app will use this backend (${first.url})`);

      // Another port (the first one is still taken), the same key.
      const moved = await start(join(dir, 'b'), { writeEnvFile: envFile, log, jwtSecret: SECRET });
      expect(moved.url).not.toBe(first.url);
      expect(appReads(envFile)).toEqual({ SUPABASE_URL: moved.url, SUPABASE_ANON_KEY: moved.anonKey });
      expect(lines.at(-1)).toBe(
        `rewrote ${envFile} with this backend's address and key: the app will use this backend (${moved.url})`,
      );
      // Both must be stopped: `moved` holds the port that the next backend asks for, and the
      // leftover `first` would otherwise go on running beside it.
      await first.stop();
      await moved.stop();

      // A new secret (a removed data dir makes one), so new keys, on the same port.
      const port = Number(new URL(moved.url).port);
      // No secret is passed this time, so the new data dir "c" gets one of its own. The address
      // stays equal and the key alone changes, which must be enough to have the file rewritten.
      const fresh = await start(join(dir, 'c'), { writeEnvFile: envFile, log, port });
      expect(fresh.anonKey).not.toBe(moved.anonKey);
      expect(appReads(envFile)).toEqual({ SUPABASE_URL: fresh.url, SUPABASE_ANON_KEY: fresh.anonKey });
      await fresh.stop();

      // Same data dir and same port, so both address and key match what the file already says, and
      // the log reports that instead of a rewrite.
      await start(join(dir, 'c'), { writeEnvFile: envFile, log, port });
      expect(lines.at(-1)).toBe(`${envFile} is up to date: the app will use this backend (${fresh.url})`);
    });

    it.each([
      [
        'a hosted project',
        'SUPABASE_URL=https://example.supabase.co\nSUPABASE_ANON_KEY=deployment\n',
        /left as it is: the app will use https:\/\/example\.supabase\.co, not this backend \(http:\/\/127\.0\.0\.1:\d+\)/,
      ],
      [
        'a file without the address',
        '# mine\nSUPABASE_ANON_KEY=deployment\n',
        /left as it is: no SUPABASE_URL there, so the app will not start/,
      ],
    ])(
      'written by a person (%s) is never touched, and says which backend the app will use',
      async (_name, text, line) => {
        const dir = tempDir();
        const envFile = join(dir, 'app', '.env');
        mkdirSync(join(dir, 'app'));
        writeFileSync(envFile, text);
        const lines: string[] = [];
        await start(join(dir, 'data'), { writeEnvFile: envFile, log: (l) => lines.push(l) });
        // Compared as raw text, so even a changed comment or line ending would count as touching
        // the file.
        expect(readFileSync(envFile, 'utf8')).toBe(text);
        // Exactly one log line may name the file; a second could contradict the first about which
        // backend the app will use.
        expect(lines.filter((l) => l.includes(envFile))).toHaveLength(1);
        expect(lines.find((l) => l.includes(envFile))).toMatch(line);
      },
    );
  });
});

describe('command line', () => {
  // Records the child before the test can fail, so a process that is still running gets killed by
  // the hook.
  function cli(args: string[]): Cli {
    const started = startCli(args);
    children.push(started.child);
    return started;
  }

  it('prints the three lines, refuses a second process, and stops cleanly on SIGTERM', async () => {
    const dir = tempDir();
    const dataDir = join(dir, 'data');
    const first = cli(['--port', '0', '--data-dir', dataDir, '--no-env-file']);
    // The elements of an array literal are evaluated from left to right, so the three awaits read
    // the lines in the order they were printed. Port 0 lets the system choose, and the first line
    // is where the test learns the real port.
    const [url, anon, service] = [await first.nextLine(), await first.nextLine(), await first.nextLine()];
    expect(url).toMatch(/^API URL: http:\/\/127\.0\.0\.1:\d+$/);
    expect(anon).toMatch(/^anon key: [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(service).toMatch(/^service_role key: [\w-]+\.[\w-]+\.[\w-]+$/);
    const apiUrl = url.slice('API URL: '.length);
    const anonKey = anon.slice('anon key: '.length);

    const signup = await fetch(`${apiUrl}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.test', password: 'secret123' }),
    });
    expect(signup.status).toBe(200);

    const second = cli(['--port', '0', '--data-dir', dataDir, '--no-env-file']);
    // The refused process ends with 1, while a bad setting ends with 2. It must also print nothing
    // to standard output, or a script reading the keys could take them from a backend that isn't
    // running.
    expect(await second.exit).toBe(1);
    expect(second.stderr()).toMatch(/is in use by another Tallybook backend \(pid \d+\)/);
    expect(second.lines).toEqual([]);

    first.child.kill('SIGTERM');
    // Exit code 0 and the missing lock file together show that the signal led to an orderly stop.
    expect(await first.exit).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    // What was committed before the stop is there after a restart.
    const third = cli(['--port', '0', '--data-dir', dataDir, '--no-env-file']);
    const thirdUrl = (await third.nextLine()).slice('API URL: '.length);
    expect((await third.nextLine()).slice('anon key: '.length)).toBe(anonKey);
    const signin = await fetch(`${thirdUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.test', password: 'secret123' }),
    });
    expect(signin.status).toBe(200);
    // Ctrl+C in a terminal sends SIGINT, so this signal has to end in the same way as SIGTERM
    // above.
    third.child.kill('SIGINT');
    expect(await third.exit).toBe(0);
  });

  it("prints, after the three lines, which backend a person's .env points the app at", async () => {
    const dir = tempDir();
    const envFile = join(dir, '.env');
    writeFileSync(envFile, 'SUPABASE_URL=https://example.supabase.co\nSUPABASE_ANON_KEY=deployment\n');
    const run = cli(['--port', '0', '--data-dir', join(dir, 'data'), '--app-env-file', envFile]);
    const url = (await run.nextLine()).slice('API URL: '.length);
    // Skips the two key lines; the notice about the file has to come after them, so that the first
    // three lines keep their fixed places.
    await run.nextLine();
    await run.nextLine();
    expect(await run.nextLine()).toBe(
      `${envFile} was not written by this backend and is left as it is: the app will use https://example.supabase.co, ` +
        `not this backend (${url}) (delete it to have this backend write its own)`,
    );
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('exits with code 2 and a clear message on a bad setting', async () => {
    const run = cli(['--port', 'eighty']);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toContain('error: port must be an integer from 0 to 65535, got "eighty"');
  });
});

// The local backend's command line: settings from flags and the environment, three lines on stdout once it listens.
import { ConfigError, loadConfig } from './config.ts';
import { LockError, startBackend } from './index.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`error: ${message}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2));
  } catch (err) {
    if (err instanceof ConfigError) fail(err.message, 2);
    throw err;
  }

  // Lines logged during start-up wait until the three lines above are out, so those come first.
  let pending: string[] | undefined = [];
  // Afterwards the lines of one turn of the event loop go out in one write (a pipe's write blocks the thread).
  let batch: string[] = [];
  const flush = () => {
    if (batch.length === 0) return;
    const text = `${batch.join('\n')}\n`;
    batch = [];
    process.stdout.write(text);
  };
  const log = (line: string) => {
    if (pending) pending.push(line);
    else if (batch.push(line) === 1) setImmediate(flush);
  };

  let backend;
  try {
    backend = await startBackend({
      port: config.port,
      host: config.host,
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      jwtSecret: config.jwtSecret,
      confirmEmail: config.confirmEmail,
      writeEnvFile: config.envFile,
      authRateLimit: config.authRateLimit,
      trustedProxies: config.trustedProxies,
      statementTimeoutMs: config.statementTimeoutMs,
      log,
    });
  } catch (err) {
    for (const line of pending) process.stderr.write(`${line}\n`);
    fail(err instanceof LockError ? err.message : `could not start the backend: ${(err as Error).message}`, 1);
  }

  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) {
      flush();
      process.stderr.write(`${signal} again: exiting without a clean stop\n`);
      process.exit(1);
    }
    stopping = true;
    backend.stop().then(
      () => {
        flush();
        process.exit(0);
      },
      (err: Error) => {
        flush();
        fail(`could not stop cleanly: ${err.message}`, 1);
      },
    );
  };
  // Before the lines go out: whoever reads them may signal at once, and until a listener exists the
  // signal's default action would end the process without a clean stop.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  process.stdout.write(
    `API URL: ${backend.url}\nanon key: ${backend.anonKey}\nservice_role key: ${backend.serviceRoleKey}\n`,
  );
  for (const line of pending) process.stdout.write(`${line}\n`);
  pending = undefined;
}

void main();

import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { clientAddressOf, DEFAULT_CLIENT_ADDRESS_HEADER, type TrustedProxies } from './gateway/client-address.ts';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.tallybook');
export const DEFAULT_ENV_FILE = join(REPO_ROOT, 'app', '.env');
export const MIN_JWT_SECRET_LENGTH = 32;

/** Sign-in and sign-up attempts allowed per window, per client address and per e-mail address. */
export interface AuthRateLimit {
  perAddress: number;
  perEmail: number;
  windowSeconds: number;
}

export const DEFAULT_AUTH_RATE_LIMIT: AuthRateLimit = { perAddress: 300, perEmail: 30, windowSeconds: 300 };

/** How long one statement of a request may run, as hosted projects give the authenticated role. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/** What one request or client may take of the server. */
export interface ServerLimits {
  /** The longest REST answer, in bytes; past it the request fails with 54000 and nothing is sent. */
  maxAnswerBytes: number;
  /** A client that takes none of its answer for this long loses its connection, and the answer's memory. */
  writeStallMs: number;
  /** Open connections at most (HTTP and WebSocket); undefined: from the process's file descriptor limit. */
  maxConnections?: number;
  /** The embedded engine's memory past which it is opened again between requests, to give it back. */
  engineMemoryBytes: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxAnswerBytes: 64 * 1024 * 1024,
  writeStallMs: 15_000,
  engineMemoryBytes: 512 * 1024 * 1024,
};

export interface BackendConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  jwtSecret?: string;
  confirmEmail: boolean;
  /** The app's .env to write and keep in step (a person's own is left alone); false to never touch it. */
  envFile: string | false;
  authRateLimit: AuthRateLimit;
  /** Undefined: no proxy is trusted, the peer's address is the client's */
  trustedProxies?: TrustedProxies;
  statementTimeoutMs: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

/** Reads the CLI flags over the TALLYBOOK_* environment settings; flags win. */
export function loadConfig(argv: string[], env: Env = process.env): BackendConfig {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        'jwt-secret': { type: 'string' },
        'confirm-email': { type: 'boolean' },
        // Node 20 itself takes --env-file even after the script name and stops; --app-env-file always works.
        'env-file': { type: 'string' },
        'app-env-file': { type: 'string' },
        'no-env-file': { type: 'boolean' },
        'auth-rate-limit': { type: 'string' },
        'statement-timeout': { type: 'string' },
        'trusted-proxies': { type: 'string' },
        'client-address-header': { type: 'string' },
      },
    }));
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }

  const envFilePath =
    values['app-env-file'] ?? values['env-file'] ?? nonEmpty('TALLYBOOK_ENV_FILE', env.TALLYBOOK_ENV_FILE);
  const envFile = values['no-env-file'] ? false : resolve(envFilePath ?? DEFAULT_ENV_FILE);
  return {
    port: parsePort(values.port ?? env.TALLYBOOK_PORT),
    host: nonEmpty('--host', values.host) ?? DEFAULT_HOST,
    dataDir: resolve(nonEmpty('data dir', values['data-dir'] ?? env.TALLYBOOK_DATA_DIR) ?? DEFAULT_DATA_DIR),
    databaseUrl: parseDatabaseUrl(values['database-url'] ?? env.DATABASE_URL),
    jwtSecret: parseJwtSecret(values['jwt-secret'] ?? env.TALLYBOOK_JWT_SECRET),
    confirmEmail:
      values['confirm-email'] ?? parseBoolean('TALLYBOOK_CONFIRM_EMAIL', env.TALLYBOOK_CONFIRM_EMAIL) ?? false,
    envFile,
    authRateLimit: parseAuthRateLimit(values['auth-rate-limit'] ?? env.TALLYBOOK_AUTH_RATE_LIMIT),
    trustedProxies: parseTrustedProxies(
      values['trusted-proxies'] ?? env.TALLYBOOK_TRUSTED_PROXIES,
      values['client-address-header'] ?? env.TALLYBOOK_CLIENT_ADDRESS_HEADER,
    ),
    statementTimeoutMs: parseStatementTimeout(values['statement-timeout'] ?? env.TALLYBOOK_STATEMENT_TIMEOUT),
  };
}

function nonEmpty(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new ConfigError(`${name} must not be empty`);
  return value;
}

export function parsePort(value: string | number | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = typeof value === 'number' ? value : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || (typeof value === 'string' && !/^\d+$/.test(value))) {
    throw new ConfigError(`port must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

export function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('database URL is not a valid URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(`database URL must start with postgres:// or postgresql://, got "${url.protocol}//"`);
  }
  return value;
}

export function parseJwtSecret(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  // The value itself never goes into the message.
  if (value.length < MIN_JWT_SECRET_LENGTH) {
    throw new ConfigError(`JWT secret must be at least ${MIN_JWT_SECRET_LENGTH} characters long`);
  }
  return value;
}

export function parseBoolean(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

/** "perAddress,perEmail,windowSeconds", e.g. "300,30,300". */
export function parseAuthRateLimit(value: string | undefined): AuthRateLimit {
  if (value === undefined || value === '') return DEFAULT_AUTH_RATE_LIMIT;
  const parts = value.split(',').map((p) => Number(p.trim()));
  const [perAddress, perEmail, windowSeconds] = parts;
  const positive = (n: number | undefined): n is number => n !== undefined && Number.isInteger(n) && n >= 1;
  if (parts.length !== 3 || !positive(perAddress) || !positive(perEmail) || !positive(windowSeconds)) {
    throw new ConfigError(
      `auth rate limit must be "perAddress,perEmail,windowSeconds" (positive integers), got "${value}"`,
    );
  }
  return { perAddress, perEmail, windowSeconds };
}

/** "10.0.0.0/8, 192.168.1.2" and a header name; off without proxies. */
export function parseTrustedProxies(
  proxies: string | undefined,
  header: string | undefined,
): TrustedProxies | undefined {
  const list = (proxies ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const name = header?.trim() || DEFAULT_CLIENT_ADDRESS_HEADER;
  if (!/^[A-Za-z0-9-]+$/.test(name))
    throw new ConfigError(`client address header must be a header name, got "${name}"`);
  if (list.length === 0) return undefined;
  const trusted = { proxies: list, header: name.toLowerCase() };
  try {
    clientAddressOf(trusted);
  } catch (err) {
    throw new ConfigError(`trusted proxies must be addresses or ranges: ${(err as Error).message}`);
  }
  return trusted;
}

/** Seconds, decimals allowed ("8", "0.5"), as milliseconds. */
export function parseStatementTimeout(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_STATEMENT_TIMEOUT_MS;
  const seconds = Number(value.trim());
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || seconds <= 0 || seconds > 3600) {
    throw new ConfigError(`statement timeout must be a number of seconds above 0 and up to 3600, got "${value}"`);
  }
  return Math.max(1, Math.round(seconds * 1000));
}

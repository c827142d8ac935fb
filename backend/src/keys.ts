import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { MIN_JWT_SECRET_LENGTH } from './config.ts';

export const JWT_SECRET_FILE = 'jwt-secret';

// API keys carry fixed times so that the same secret always yields the same keys
// (an app/.env written on the first start keeps working); they are rotated by changing the secret.
const API_KEY_ISSUED_AT = 1735689600; // 2025-01-01
const API_KEY_EXPIRES_AT = 4102444800; // 2100-01-01

export interface ApiKeys {
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The HS256 secret: the given one, else the one kept in the data dir, else a new one
 * written there with mode 0600.
 */
export async function loadJwtSecret(dataDir: string, given?: string): Promise<string> {
  if (given) return given;
  const file = join(dataDir, JWT_SECRET_FILE);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored.length < MIN_JWT_SECRET_LENGTH) {
      throw new Error(`${file} holds a JWT secret shorter than ${MIN_JWT_SECRET_LENGTH} characters`);
    }
    await chmod(file, 0o600);
    return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  // 'wx': a concurrent first start keeps whichever secret landed first.
  try {
    await writeFile(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return loadJwtSecret(dataDir);
  }
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

async function apiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  return new SignJWT({ iss: 'tallybook', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(API_KEY_ISSUED_AT)
    .setExpirationTime(API_KEY_EXPIRES_AT)
    .sign(secretKey(secret));
}

export async function makeApiKeys(secret: string): Promise<ApiKeys> {
  return { anonKey: await apiKey('anon', secret), serviceRoleKey: await apiKey('service_role', secret) };
}

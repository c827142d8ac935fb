// The app's .env, written for this backend: kept in step with the backend's address and key while it
// is the backend's own file, never touched once a person has written it.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The first line of a file this backend wrote; without it the file is a person's and is left alone. */
export const APP_ENV_MARK =
  '# Written by the Tallybook backend and rewritten when its address or key change; remove this line to keep your own.';

export type AppEnvOutcome =
  | { kind: 'written' | 'rewritten' | 'unchanged' }
  /** A person's file; the address it gives the app, if any. */
  | { kind: 'kept'; url: string | undefined; sameKey: boolean };

function content(url: string, anonKey: string): string {
  return `${APP_ENV_MARK}\nSUPABASE_URL=${url}\nSUPABASE_ANON_KEY=${anonKey}\n`;
}

/** KEY=VALUE lines as the app reads them: the first "=" splits, "#" lines are comments. */
function valueOf(text: string, key: string): string | undefined {
  let found: string | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const at = line.indexOf('=');
    if (at <= 0 || line.trimStart().startsWith('#')) continue;
    if (line.slice(0, at).trim() === key) found = line.slice(at + 1);
  }
  return found;
}

async function readIfPresent(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

/** Replaces the file in one step, so a build reading it never sees half of it. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, text, { flag: 'wx' });
    await rename(temporary, file);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}

/**
 * Writes the app's .env for this backend when it is missing, rewrites it when this backend wrote it
 * and the address or key differ, and leaves any other file as it is.
 */
export async function syncAppEnvFile(file: string, url: string, anonKey: string): Promise<AppEnvOutcome> {
  await mkdir(dirname(file), { recursive: true });
  const existing = await readIfPresent(file);
  if (existing === undefined) {
    try {
      await writeFile(file, content(url, anonKey), { flag: 'wx' });
      return { kind: 'written' };
    } catch (err) {
      // Someone wrote it meanwhile: judge that file instead.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return syncAppEnvFile(file, url, anonKey);
    }
  }
  const firstLine = existing.split('\n', 1)[0]?.replace(/\r$/, '');
  if (firstLine !== APP_ENV_MARK) {
    return {
      kind: 'kept',
      url: valueOf(existing, 'SUPABASE_URL'),
      sameKey: valueOf(existing, 'SUPABASE_ANON_KEY') === anonKey,
    };
  }
  if (existing === content(url, anonKey)) return { kind: 'unchanged' };
  await replaceFile(file, content(url, anonKey));
  return { kind: 'rewritten' };
}

/** The one line that says which backend the app will use. */
export function appEnvLine(file: string, outcome: AppEnvOutcome, url: string): string {
  switch (outcome.kind) {
    case 'written':
      return `wrote ${file}: the app will use this backend (${url})`;
    case 'rewritten':
      return `rewrote ${file} with this backend's address and key: the app will use this backend (${url})`;
    case 'unchanged':
      return `${file} is up to date: the app will use this backend (${url})`;
    case 'kept': {
      const target =
        outcome.url === undefined
          ? 'no SUPABASE_URL there, so the app will not start'
          : outcome.url === url && outcome.sameKey
            ? `the app will use this backend (${url})`
            : outcome.url === url
              ? `the app will use ${url} with a key of its own, not this backend's`
              : `the app will use ${outcome.url}, not this backend (${url})`;
      const hint = outcome.url === url && outcome.sameKey ? '' : ' (delete it to have this backend write its own)';
      return `${file} was not written by this backend and is left as it is: ${target}${hint}`;
    }
  }
}

/** The configuration keys the app reads; both are required. */
export const envKeys = ['SUPABASE_URL', 'SUPABASE_ANON_KEY'] as const;
export type EnvKey = (typeof envKeys)[number];

export type EnvErrorKind = 'file-not-found' | 'empty-file' | 'missing-value';

export class EnvError extends Error {
  constructor(
    readonly kind: EnvErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'EnvError';
  }
}

export const envAssetName = '.env';

/**
 * Splits the asset's text at "\n" and keeps every KEY=VALUE line (the first "=" splits).
 * Values are taken as they are, apart from a Windows line end. Lines starting with "#" are comments.
 */
export function parseEnv(text: string | null): Map<string, string> {
  if (text === null) throw new EnvError('file-not-found', `File not found: ${envAssetName}`);
  if (text.trim().length === 0) throw new EnvError('empty-file', `Empty file: ${envAssetName}`);
  const pairs = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    const at = line.indexOf('=');
    if (at <= 0 || line.trimStart().startsWith('#')) continue;
    pairs.set(line.slice(0, at).trim(), line.slice(at + 1));
  }
  return pairs;
}

/** The value of a required key. */
export function requireEnv(env: Map<string, string>, key: EnvKey): string {
  const value = env.get(key);
  if (value === undefined) throw new EnvError('missing-value', `Missing value for ${key} in ${envAssetName}`);
  return value;
}

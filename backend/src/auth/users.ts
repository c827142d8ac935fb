import { createHash } from 'node:crypto';
import { authErrors } from './errors.ts';
import type { UserRow } from './user-store.ts';

export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads only the first 72 bytes; longer passwords would be cut without notice.
const MAX_PASSWORD_BYTES = 72;
// A local part and a domain of dot-separated labels, none empty, so "example.com." is no second address.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
// What does not show, or shows something else: controls, format characters (zero-width ones, direction
// marks and overrides, tags), private use, unassigned code points, and the blank fillers and selectors.
const HIDDEN_CHARACTERS =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\u115f\u1160\u2800\u3164\uffa0]|\p{Variation_Selector}|\u034f|\u17b4|\u17b5/u;

export const EMAIL_APP_METADATA = { provider: 'email', providers: ['email'] };

// Scripts a letter is told apart by; letters of any other script count as one more.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Syriac',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Khmer',
  'Ethiopic',
  'Cherokee',
  'Mongolian',
  'Han',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Hangul',
].map((name) => ({ name, letter: new RegExp(`\\p{Script=${name}}`, 'u') }));
// Scripts that are written together (as Unicode's highly restrictive profile allows); any other mix is refused.
const SCRIPT_MIXES = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptOf(letter: string): string {
  return SCRIPTS.find((s) => s.letter.test(letter))?.name ?? 'other';
}

/** True when the part's letters are of one script, or of scripts written together. */
function singleScript(part: string): boolean {
  const scripts = new Set([...part].filter((c) => /\p{L}/u.test(c)).map(scriptOf));
  if (scripts.size <= 1) return true;
  return SCRIPT_MIXES.some((mix) => [...scripts].every((s) => mix.includes(s)));
}

/**
 * The one form an address is stored and compared in: trimmed, Unicode NFKC (fullwidth and other
 * compatibility forms become the letters they stand for), lower case. Refused when it holds characters that
 * do not show, or when its local part or a label of its domain mixes scripts (a Cyrillic "а" among Latin
 * letters), so that lookalikes cannot be separate users.
 */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw authErrors.validation('missing email or phone');
  const email = value.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
  if (email.length > 255 || HIDDEN_CHARACTERS.test(email) || !EMAIL_PATTERN.test(email)) {
    throw authErrors.invalidEmail();
  }
  const at = email.lastIndexOf('@');
  if (![email.slice(0, at), ...email.slice(at + 1).split('.')].every(singleScript)) throw authErrors.invalidEmail();
  return email;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw authErrors.validation('Signup requires a valid password');
  if ([...value].length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(value, 'utf8') > MAX_PASSWORD_BYTES) {
    throw authErrors.validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return value;
}

// Text a jsonb column cannot hold: NUL, and a surrogate without its other half.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function storable(value: unknown): boolean {
  if (typeof value === 'string') return !value.includes('\u0000') && !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(storable);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).every(([k, v]) => storable(k) && storable(v));
  return true;
}

export function checkMetadata(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw authErrors.validation('data must be a JSON object');
  if (!storable(value)) throw authErrors.validation('data must not contain NUL characters or unpaired surrogates');
  return checkMetadataSize(value as Record<string, unknown>);
}

/** user_metadata travels in every access token: bounded so that a token stays well under realtime's limit. */
export const MAX_METADATA_BYTES = 16 * 1024;

/** The metadata as given, or a refusal when its JSON is longer than MAX_METADATA_BYTES. */
export function checkMetadataSize(metadata: Record<string, unknown>): Record<string, unknown> {
  if (Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES)
    throw authErrors.validation(`user metadata must be at most ${MAX_METADATA_BYTES / 1024} KiB as JSON`);
  return metadata;
}

/** SHA-256 of a one-time token: the database keeps only this. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function iso(value: Date | string | null): string | undefined {
  if (value === null) return undefined;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

/** A stable identity id derived from the user id (the one identity is the e-mail one). */
function identityId(userId: string): string {
  const h = createHash('sha256').update(`identity:${userId}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The user object as GoTrue returns it. */
export function userObject(row: UserRow): Record<string, unknown> {
  const confirmedAt = iso(row.email_confirmed_at);
  const lastSignIn = iso(row.last_sign_in_at);
  const user: Record<string, unknown> = {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: confirmedAt,
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: confirmedAt,
    new_email: row.email_change || undefined,
    email_change_sent_at: row.email_change ? iso(row.email_change_sent_at) : undefined,
    last_sign_in_at: lastSignIn,
    app_metadata: row.raw_app_meta_data ?? EMAIL_APP_METADATA,
    user_metadata: row.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: identityId(row.id),
        id: row.id,
        user_id: row.id,
        identity_data: {
          sub: row.id,
          email: row.email,
          email_verified: confirmedAt !== undefined,
          phone_verified: false,
        },
        provider: 'email',
        last_sign_in_at: lastSignIn,
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at),
        email: row.email,
      },
    ],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
  for (const key of Object.keys(user)) if (user[key] === undefined) delete user[key];
  return user;
}

/**
 * What a sign-up for an already registered address answers while confirmations are on:
 * a made-up user, so the answer does not tell whether the address is taken.
 */
export function obfuscatedUser(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: EMAIL_APP_METADATA,
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

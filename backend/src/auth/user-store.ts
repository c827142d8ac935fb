// Every statement of the auth routes on auth.users: the routes decide, this module reads and writes.

import type { Queryable } from '../db/database.ts';

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  email_change: string | null;
  email_change_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, email_change,
  email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

/** How long a confirmation link works. */
export const CONFIRMATION_LINK_HOURS = 24;

/** The address is another user's already. */
export class EmailTakenError extends Error {
  override name = 'EmailTakenError';
  constructor() {
    super('e-mail address already registered');
  }
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

async function one(q: Queryable, sql: string, params: unknown[]): Promise<UserRow | undefined> {
  try {
    return (await q.query<UserRow>(sql, params)).rows[0];
  } catch (err) {
    if (isUniqueViolation(err)) throw new EmailTakenError();
    throw err;
  }
}

export function findUserByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  return one(q, `select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
}

export function findUserById(q: Queryable, id: string): Promise<UserRow | undefined> {
  return one(q, `select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
}

export interface NewUser {
  email: string;
  passwordHash: string;
  /** Digest of the confirmation link's token; null when the address counts as confirmed at once. */
  confirmationTokenHash: string | null;
  appMetadata: Record<string, unknown>;
  userMetadata: Record<string, unknown>;
}

/** Registers a user; undefined when the address is taken. */
export async function insertUser(q: Queryable, user: NewUser): Promise<UserRow | undefined> {
  try {
    return await one(
      q,
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token,
         confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2,
         case when $3::text is null then now() end, $3,
         case when $3::text is not null then now() end, $4::jsonb, $5::jsonb, now(), now())
       on conflict (email) do nothing
       returning ${USER_COLUMNS}`,
      [
        user.email,
        user.passwordHash,
        user.confirmationTokenHash,
        JSON.stringify(user.appMetadata),
        JSON.stringify(user.userMetadata),
      ],
    );
  } catch (err) {
    if (err instanceof EmailTakenError) return undefined;
    throw err;
  }
}

/** A new confirmation link for an address still waiting for one; false when there is none such. */
export async function renewConfirmation(q: Queryable, email: string, tokenHash: string): Promise<boolean> {
  const user = await one(
    q,
    `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now()
     where email = $1 and email_confirmed_at is null returning ${USER_COLUMNS}`,
    [email, tokenHash],
  );
  return user !== undefined;
}

export async function markSignedIn(q: Queryable, id: string): Promise<UserRow> {
  const user = await one(
    q,
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
    [id],
  );
  if (!user) throw new Error(`user ${id} is gone`);
  return user;
}

/** Confirms the address whose link carries this token; undefined for an unknown, used or stale link. */
export function confirmSignup(q: Queryable, tokenHash: string): Promise<UserRow | undefined> {
  return one(
    q,
    `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
     where confirmation_token = $1 and confirmation_sent_at > now() - make_interval(hours => $2)
     returning ${USER_COLUMNS}`,
    [tokenHash, CONFIRMATION_LINK_HOURS],
  );
}

/** Moves the user to the new address that the link confirms; throws EmailTakenError when it was taken since. */
export function confirmEmailChange(q: Queryable, tokenHash: string): Promise<UserRow | undefined> {
  return one(
    q,
    `update auth.users set email = email_change, email_change = null, email_change_token = null, updated_at = now()
     where email_change_token = $1 and email_change_sent_at > now() - make_interval(hours => $2)
     returning ${USER_COLUMNS}`,
    [tokenHash, CONFIRMATION_LINK_HOURS],
  );
}

/** What a change of the signed-in user writes; each field left out stays. */
export interface UserChange {
  userMetadata?: Record<string, unknown>;
  passwordHash?: string;
  /** The new address, at once. */
  email?: string;
  /** The new address, once its link (with this token digest) is opened. */
  pendingEmail?: { email: string; tokenHash: string };
}

/** Writes a change; throws EmailTakenError when the new address is another user's. */
export async function updateUser(q: Queryable, id: string, change: UserChange): Promise<UserRow> {
  const values: [column: string, value: unknown][] = [];
  if (change.userMetadata !== undefined) values.push(['raw_user_meta_data', JSON.stringify(change.userMetadata)]);
  if (change.passwordHash !== undefined) values.push(['encrypted_password', change.passwordHash]);
  if (change.email !== undefined) values.push(['email', change.email]);
  if (change.pendingEmail !== undefined) {
    values.push(['email_change', change.pendingEmail.email], ['email_change_token', change.pendingEmail.tokenHash]);
  }
  const sets = values.map(([column], i) => `${column} = $${i + 2}`);
  if (change.pendingEmail !== undefined) sets.push('email_change_sent_at = now()');
  sets.push('updated_at = now()');
  const user = await one(q, `update auth.users set ${sets.join(', ')} where id = $1 returning ${USER_COLUMNS}`, [
    id,
    ...values.map(([, value]) => value),
  ]);
  if (!user) throw new Error(`user ${id} is gone`);
  return user;
}

/*
 * Keeps sign-in sessions as rows in auth.sessions and auth.refresh_tokens and turns them into the
 * token pair a client holds. Starting a session inserts its row and a first refresh token; a
 * refresh marks the presented token as revoked and chains a new one to it through the parent
 * column. Both paths end in the same step, which signs the access token. The table holds refresh
 * tokens only as hashes.
 */
import { createHmac, randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { firstRow, type Database, type Queryable } from '../db/database.ts';
import { secretKey } from '../keys.ts';
import { authErrors } from './errors.ts';
import { findUserById, type UserRow } from './user-store.ts';
import { tokenHash, userObject } from './users.ts';

export const ACCESS_TOKEN_SECONDS = 3600;
/** How long a used refresh token still works, as GoTrue's refresh_token_reuse_interval. */
export const REFRESH_TOKEN_REUSE_SECONDS = 10;

/**
 * expires_in is a duration in seconds, expires_at the matching moment in Unix seconds, equal to
 * the access token's exp claim.
 */
export interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

interface SessionRow {
  id: string;
  user_id: string;
  created_at: Date | string;
}

export type LogoutScope = 'global' | 'local' | 'others';

/**
 * Issues, rotates and revokes sessions: HS256 access tokens and opaque, single-use refresh tokens. A refresh
 * token is a keyed digest of its session and its parent, so the session's active one can be given again.
 */
export class SessionIssuer {
  private readonly key: Uint8Array;
  private readonly refreshKey: Buffer;

  constructor(
    jwtSecret: string,
    private readonly issuer: () => string,
  ) {
    this.key = secretKey(jwtSecret);
    // A key of its own, so refresh tokens are not computed with the signing key directly. After a
    // change of jwtSecret, tokens already handed out are still found by their hash, but can no
    // longer be recomputed.
    this.refreshKey = createHmac('sha256', jwtSecret).update('refresh tokens').digest();
  }

  /** Starts a new session for a user who just signed in (or signed up). */
  async start(db: Queryable, user: UserRow): Promise<SessionBody> {
    const sessionId = randomUUID();
    const session = firstRow(
      await db.query<SessionRow>(
        `insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, now(), now())
         returning id, user_id, created_at`,
        [sessionId, user.id],
      ),
      'the new session',
    );
    // The session row goes in first because the token row carries its id. No transaction is opened
    // here, so the two inserts are atomic only if the caller's db is one.
    const refreshToken = await this.newRefreshToken(db, session, null);
    return this.body(user, session, refreshToken);
  }

  /**
   * Trades a refresh token for a new session body. Each token works once; presenting a used one again
   * within REFRESH_TOKEN_REUSE_SECONDS (a retry after a lost answer, two tabs at once) gives back the
   * session's active token, as GoTrue does, so the session never forks; later it revokes the whole session.
   */
  async refresh(db: Database, refreshToken: string): Promise<SessionBody> {
    const hash = tokenHash(refreshToken);
    const outcome = await db.transaction(async (tx) => {
      // Test and mark are one statement, so of two simultaneous requests with the same token only
      // one gets a row back; the other takes the reuse path below.
      const used = await tx.query<{ session_id: string }>(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where token = $1 and not revoked returning session_id`,
        [hash],
      );
      let sessionId = used.rows[0]?.session_id;
      let reused = false;
      if (sessionId === undefined) {
        // updated_at was set when the token was revoked and a reuse does not move it, so the
        // window counts from the first use. A token used at second 0 is still recent at second 7,
        // but not at second 10, as the comparison is strict.
        const known = await tx.query<{ session_id: string; recent: boolean }>(
          `select session_id, updated_at > now() - make_interval(secs => $2) as recent
           from auth.refresh_tokens where token = $1`,
          [hash, REFRESH_TOKEN_REUSE_SECONDS],
        );
        const [earlier] = known.rows;
        if (!earlier) return { error: authErrors.refreshTokenNotFound() };
        if (!earlier.recent) {
          await tx.query('delete from auth.sessions where id = $1', [earlier.session_id]);
          return { error: authErrors.refreshTokenAlreadyUsed() };
        }
        sessionId = earlier.session_id;
        reused = true;
      }
      const { rows } = await tx.query<SessionRow>(
        `update auth.sessions set refreshed_at = now(), updated_at = now()
         where id = $1 returning id, user_id, created_at`,
        [sessionId],
      );
      const [session] = rows;
      if (!session) return { error: authErrors.refreshTokenNotFound() };
      const user = await findUserById(tx, session.user_id);
      if (!user) return { error: authErrors.refreshTokenNotFound() };
      // A first use always makes a child of the presented token's hash. A reuse makes one only
      // when no active token can be recomputed.
      const next = (reused && (await this.activeToken(tx, session))) || (await this.newRefreshToken(tx, session, hash));
      return { body: await this.body(user, session, next) };
    });
    // Refusals leave the callback as values and are thrown only here, so the session delete above
    // does not share its transaction with a throw.
    if (outcome.error) throw outcome.error;
    return outcome.body;
  }

  /**
   * Without a session id, 'others' deletes nothing, while 'local' ends all of the user's sessions
   * just as 'global' does.
   */
  async logout(db: Queryable, userId: string, sessionId: string | undefined, scope: LogoutScope): Promise<void> {
    if (scope === 'global' || sessionId === undefined) {
      if (scope === 'others') return;
      await db.query('delete from auth.sessions where user_id = $1', [userId]);
    } else if (scope === 'local') {
      // Matching user_id as well means that the id of another user's session deletes nothing.
      await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    } else {
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    }
  }

  /**
   * An access token's signature stays valid until it expires, even after logout; only the missing
   * row shows that the session has ended.
   */
  async sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
    const { rows } = await db.query('select 1 from auth.sessions where id = $1', [sessionId]);
    return rows.length > 0;
  }

  /**
   * Deterministic: the same session and parent give the same token, which is what lets activeToken
   * rebuild it. The parent is the hash of the previous token, or null for a session's first.
   */
  private derivedToken(sessionId: string, parent: string | null): string {
    return createHmac('sha256', this.refreshKey)
      .update(`${sessionId}\n${parent ?? ''}`)
      .digest('base64url');
  }

  private async newRefreshToken(db: Queryable, session: SessionRow, parent: string | null): Promise<string> {
    const token = this.derivedToken(session.id, parent);
    // Inserting the same child twice conflicts on the hash and keeps the existing row, so the
    // returned string still matches what is stored.
    await db.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
       values ($1, $2, $3, $4, false, now(), now()) on conflict (token) do nothing`,
      [tokenHash(token), session.user_id, session.id, parent],
    );
    return token;
  }

  /** The session's unused token; undefined when there is none or it was made another way (another secret). */
  private async activeToken(db: Queryable, session: SessionRow): Promise<string | undefined> {
    const { rows } = await db.query<{ token: string; parent: string | null }>(
      `select token, parent from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
      [session.id],
    );
    const [active] = rows;
    if (!active) return undefined;
    // The row holds only a hash, which cannot be turned back into a token, so the token is derived
    // again from the parent and handed out only if its hash matches.
    const token = this.derivedToken(session.id, active.parent);
    return tokenHash(token) === active.token ? token : undefined;
  }

  private async body(user: UserRow, session: SessionRow, refreshToken: string): Promise<SessionBody> {
    // JWT times are whole seconds. With the clock at 5000900 ms, now is 5000 and expiresAt 8600.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + ACCESS_TOKEN_SECONDS;
    const userJson = userObject(user);
    // Taken from the session's creation, so refreshing does not make the password sign-in look
    // newer.
    const signedInAt = Math.floor(new Date(session.created_at).getTime() / 1000);
    const accessToken = await new SignJWT({
      email: user.email,
      phone: '',
      app_metadata: userJson.app_metadata,
      user_metadata: userJson.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: signedInAt }],
      session_id: session.id,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer())
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson,
    };
  }
}

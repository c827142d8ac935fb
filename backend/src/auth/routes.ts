import { randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthRateLimit } from '../config.ts';
import { firstRow, type Database, type Queryable } from '../db/database.ts';
import { bearerToken, TokenError, type TokenVerifier } from '../gateway/index.ts';
import { parseClientJson } from '../json.ts';
import { API_VERSION, AuthError, authErrors, errorBody } from './errors.ts';
import { RateLimiter } from './rate-limit.ts';
import { SessionIssuer, type LogoutScope } from './sessions.ts';
import {
  checkMetadata,
  checkPassword,
  EMAIL_APP_METADATA,
  findUserByEmail,
  findUserById,
  normalizeEmail,
  obfuscatedUser,
  tokenHash,
  USER_COLUMNS,
  userObject,
  type UserRow,
} from './users.ts';

export interface AuthOptions {
  db: Database;
  jwtSecret: string;
  verifier: TokenVerifier;
  confirmEmail: boolean;
  rateLimit: AuthRateLimit;
  /** The backend's base URL, known once it listens. */
  publicUrl: () => string;
  log: (line: string) => void;
}

const BCRYPT_COST = 10;
const CONFIRMATION_LINK_HOURS = 24;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LOGOUT_SCOPES: ReadonlySet<string> = new Set<LogoutScope>(['global', 'local', 'others']);
// Compared against when the e-mail is unknown, so that a miss costs as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync(randomBytes(16).toString('hex'), BCRYPT_COST);

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw authErrors.badJson('expected a JSON object');
  return body as Body;
}

function queryParam(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

/** The GoTrue subset under /auth/v1. */
export async function authPlugin(app: FastifyInstance, opts: AuthOptions): Promise<void> {
  const { db, verifier, confirmEmail, log } = opts;
  const sessions = new SessionIssuer(opts.jwtSecret, () => `${opts.publicUrl()}/auth/v1`);
  const windowMs = opts.rateLimit.windowSeconds * 1000;
  const byAddress = new RateLimiter(opts.rateLimit.perAddress, windowMs);
  const byEmail = new RateLimiter(opts.rateLimit.perEmail, windowMs);

  // supabase-js sends a JSON content type also with an empty body (logout).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseClientJson(text));
    } catch (err) {
      done(authErrors.badJson((err as Error).message), undefined);
    }
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-supabase-api-version', API_VERSION);
  });

  app.setErrorHandler((err: FastifyError | AuthError, request, reply) => {
    const authError = toAuthError(err);
    if (authError.status >= 500)
      log(`auth: ${request.method} ${request.routeOptions.url ?? ''} failed: ${err.message}`);
    return reply
      .code(authError.status)
      .header('x-sb-error-code', authError.code)
      .send(errorBody(authError, request.headers['x-supabase-api-version'] as string | undefined));
  });

  app.setNotFoundHandler(() => {
    throw authErrors.notFound();
  });

  function limitAttempts(request: FastifyRequest, email: string): void {
    const addressOk = byAddress.hit(request.ip);
    const emailOk = byEmail.hit(email);
    if (!addressOk || !emailOk) throw authErrors.rateLimited();
  }

  /** The signed-in user behind the request's bearer token, as GoTrue checks it. */
  async function authenticatedUser(
    request: FastifyRequest,
    tx: Queryable,
  ): Promise<{ user: UserRow; sessionId?: string }> {
    const token = bearerToken(request);
    if (!token) throw authErrors.noAuthorization();
    let claims: Record<string, unknown>;
    try {
      ({ claims } = await verifier.verifyToken(token));
    } catch (err) {
      throw authErrors.badJwt(err instanceof TokenError ? err.message : 'invalid token');
    }
    const sub = claims.sub;
    if (typeof sub !== 'string' || !UUID_PATTERN.test(sub)) throw authErrors.missingSub();
    const user = await findUserById(tx, sub);
    if (!user) throw authErrors.userNotFound();
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId !== undefined && (!UUID_PATTERN.test(sessionId) || !(await sessions.sessionExists(tx, sessionId)))) {
      throw authErrors.sessionNotFound();
    }
    return { user, sessionId };
  }

  function logConfirmationLink(email: string, token: string, type: 'signup' | 'email_change'): void {
    const link = `${opts.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${type}`;
    log(`confirm ${email}: ${link}`);
  }

  async function hashPassword(password: string): Promise<string> {
    return bcrypt.hash(password, BCRYPT_COST);
  }

  app.post('/signup', async (request) => {
    const body = bodyOf(request);
    if (body.phone !== undefined && body.email === undefined) throw authErrors.validation('Phone signups are disabled');
    const email = normalizeEmail(body.email);
    limitAttempts(request, email);
    const password = checkPassword(body.password);
    const metadata = checkMetadata(body.data) ?? {};
    const hash = await hashPassword(password);
    const confirmationToken = confirmEmail ? randomBytes(24).toString('base64url') : null;

    let user: UserRow | undefined;
    try {
      const { rows } = await db.query<UserRow>(
        `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token,
           confirmation_sent_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
         values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2,
           case when $3::boolean then null else now() end, $4,
           case when $3::boolean then now() else null end, $5::jsonb, $6::jsonb, now(), now())
         on conflict (email) do nothing
         returning ${USER_COLUMNS}`,
        [
          email,
          hash,
          confirmEmail,
          confirmationToken && tokenHash(confirmationToken),
          JSON.stringify(EMAIL_APP_METADATA),
          JSON.stringify(metadata),
        ],
      );
      user = rows[0];
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }

    if (!user) {
      if (!confirmEmail) throw authErrors.userAlreadyExists();
      await resendConfirmation(email);
      return obfuscatedUser(email, metadata);
    }
    if (confirmationToken) {
      logConfirmationLink(email, confirmationToken, 'signup');
      return userObject(user);
    }
    return db.transaction(async (tx) => sessions.start(tx, await markSignedIn(tx, user.id)));
  });

  /** A second sign-up for an address still waiting for confirmation gets a fresh link. */
  async function resendConfirmation(email: string): Promise<void> {
    const token = randomBytes(24).toString('base64url');
    const { rows } = await db.query(
      `update auth.users set confirmation_token = $2, confirmation_sent_at = now(), updated_at = now()
       where email = $1 and email_confirmed_at is null returning id`,
      [email, tokenHash(token)],
    );
    if (rows.length > 0) logConfirmationLink(email, token, 'signup');
  }

  async function markSignedIn(tx: Queryable, userId: string): Promise<UserRow> {
    return firstRow(
      await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [userId],
      ),
      'the signed-in user',
    );
  }

  app.post('/token', async (request) => {
    const grantType = queryParam(request, 'grant_type');
    const body = bodyOf(request);
    if (grantType === 'refresh_token') {
      const refreshToken = body.refresh_token;
      if (typeof refreshToken !== 'string' || refreshToken === '') throw authErrors.refreshTokenRequired();
      return sessions.refresh(db, refreshToken);
    }
    if (grantType !== 'password') throw authErrors.unsupportedGrant();

    if (body.phone !== undefined && body.email === undefined) throw authErrors.validation('Phone logins are disabled');
    const email = normalizeEmail(body.email);
    limitAttempts(request, email);
    const password = typeof body.password === 'string' ? body.password : '';
    const user = await findUserByEmail(db, email);
    const matches = await bcrypt.compare(password, user?.encrypted_password ?? DUMMY_HASH);
    if (!user || !user.encrypted_password || !matches) throw authErrors.invalidCredentials();
    if (user.email_confirmed_at === null) throw authErrors.emailNotConfirmed();
    return db.transaction(async (tx) => sessions.start(tx, await markSignedIn(tx, user.id)));
  });

  app.post('/logout', async (request, reply) => {
    const scope = queryParam(request, 'scope') ?? 'global';
    if (!LOGOUT_SCOPES.has(scope)) throw authErrors.unsupportedLogoutScope(scope);
    const { user, sessionId } = await authenticatedUser(request, db);
    await sessions.logout(db, user.id, sessionId, scope as LogoutScope);
    return reply.code(204).send();
  });

  app.get('/user', async (request) => userObject((await authenticatedUser(request, db)).user));

  app.put('/user', async (request) => {
    const body = bodyOf(request);
    const email = body.email === undefined || body.email === null ? undefined : normalizeEmail(body.email);
    const password = body.password === undefined || body.password === null ? undefined : checkPassword(body.password);
    const data = checkMetadata(body.data);

    let link: { email: string; token: string } | undefined;
    const updated = await db.transaction(async (tx) => {
      let { user } = await authenticatedUser(request, tx);
      const set = async (sql: string, params: unknown[]) => {
        user = firstRow(
          await tx.query<UserRow>(
            `update auth.users set ${sql}, updated_at = now() where id = $1 returning ${USER_COLUMNS}`,
            [user.id, ...params],
          ),
          'the updated user',
        );
      };
      if (data !== undefined) {
        // GoTrue merges top-level keys; a null value removes its key.
        const merged: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}) };
        for (const [key, value] of Object.entries(data)) {
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        await set('raw_user_meta_data = $2::jsonb', [JSON.stringify(merged)]);
      }
      if (password !== undefined) {
        if (user.encrypted_password && (await bcrypt.compare(password, user.encrypted_password))) {
          throw authErrors.samePassword();
        }
        await set('encrypted_password = $2', [await hashPassword(password)]);
      }
      if (email !== undefined && email !== user.email) {
        const taken = await findUserByEmail(tx, email);
        if (taken) throw authErrors.emailExists();
        if (confirmEmail) {
          const token = randomBytes(24).toString('base64url');
          await set('email_change = $2, email_change_token = $3, email_change_sent_at = now()', [
            email,
            tokenHash(token),
          ]);
          link = { email, token };
        } else {
          try {
            await set('email = $2', [email]);
          } catch (err) {
            if (isUniqueViolation(err)) throw authErrors.emailExists();
            throw err;
          }
        }
      }
      return user;
    });
    if (link) logConfirmationLink(link.email, link.token, 'email_change');
    return userObject(updated);
  });

  app.get('/verify', async (request, reply) => {
    const token = queryParam(request, 'token');
    const type = queryParam(request, 'type');
    if (!token) throw authErrors.validation('Verify requires a token');
    const hash = tokenHash(token);
    const fresh = `now() - interval '${CONFIRMATION_LINK_HOURS} hours'`;
    let rows: unknown[];
    if (type === 'signup') {
      ({ rows } = await db.query(
        `update auth.users set email_confirmed_at = now(), confirmation_token = null, updated_at = now()
         where confirmation_token = $1 and confirmation_sent_at > ${fresh} returning id`,
        [hash],
      ));
    } else if (type === 'email_change') {
      try {
        ({ rows } = await db.query(
          `update auth.users set email = email_change, email_change = null, email_change_token = null,
             updated_at = now()
           where email_change_token = $1 and email_change_sent_at > ${fresh} returning id`,
          [hash],
        ));
      } catch (err) {
        // Someone else registered the address in the meantime.
        if (isUniqueViolation(err)) throw authErrors.emailExists();
        throw err;
      }
    } else {
      throw authErrors.validation('Verify requires a verification type');
    }
    if (rows.length === 0) throw authErrors.verifyTokenInvalid();
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>Tallybook</title><p>Your e-mail address is confirmed. You can now sign in to Tallybook.</p>',
      );
  });

  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    mfa_enabled: false,
    saml_enabled: false,
  }));

  app.get('/health', async () => ({
    version: 'tallybook',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  }));
}

function toAuthError(err: FastifyError | AuthError): AuthError {
  if (err instanceof AuthError) return err;
  const status = err.statusCode;
  if (status === 413) return authErrors.payloadTooLarge();
  if (status !== undefined && status >= 400 && status < 500) return authErrors.clientError(status, err.message);
  return authErrors.unexpected();
}

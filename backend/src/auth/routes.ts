/*
 * Serves sign-up, sign-in, token refresh, logout, user reads and updates, and e-mail confirmation
 * as one Fastify plugin. A request body is decoded by the plugin's own JSON parser, turned into a
 * typed request by the parse functions, checked against the attempt limits, and only then reaches
 * password hashing and the database. The limits, the hasher's worker pool and the session issuer
 * are created once per registration and shared by its routes. Failures are thrown, and a single
 * error handler turns them into GoTrue's status, header and body.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthRateLimit } from '../config.ts';
import type { Database, Queryable } from '../db/database.ts';
import { bearerToken, TokenError, type TokenVerifier } from '../gateway/index.ts';
import { decodeUtf8, parseClientJson } from '../json.ts';
import { API_VERSION, AuthError, authErrors, errorBody } from './errors.ts';
import { createPasswordHasher } from './passwords.ts';
import { AttemptLimits } from './rate-limit.ts';
import {
  parseLogout,
  parseSignUp,
  parseToken,
  parseUserUpdate,
  parseVerifyLink,
  parseVerifyOtp,
  type VerifyRequest,
} from './requests.ts';
import { SessionIssuer } from './sessions.ts';
import {
  confirmEmailChange,
  confirmSignup,
  EmailTakenError,
  findUserByEmail,
  findUserById,
  insertUser,
  markSignedIn,
  renewConfirmation,
  updateUser,
  type UserChange,
  type UserRow,
} from './user-store.ts';
import { checkMetadataSize, EMAIL_APP_METADATA, obfuscatedUser, tokenHash, userObject } from './users.ts';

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

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type ConfirmationType = 'signup' | 'email_change';

/** The GoTrue subset under /auth/v1. */
export async function authPlugin(app: FastifyInstance, opts: AuthOptions): Promise<void> {
  const { db, verifier, confirmEmail, log } = opts;
  // The issuer gets a function rather than a string, because the base URL is not known until the
  // server listens, which is after this plugin is set up.
  const sessions = new SessionIssuer(opts.jwtSecret, () => `${opts.publicUrl()}/auth/v1`);
  const attempts = new AttemptLimits(opts.rateLimit);
  const passwords = createPasswordHasher();
  app.addHook('onClose', () => passwords.close());

  // supabase-js sends a JSON content type also with an empty body (logout).
  app.removeContentTypeParser('application/json');
  // The body is taken as a buffer so that decodeUtf8 sees the raw bytes; a decoding failure is
  // answered as bad_json, like a syntax error.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body: Buffer, done) => {
    let text: string;
    try {
      text = decodeUtf8(body);
    } catch (err) {
      return done(authErrors.badJson((err as Error).message), undefined);
    }
    // An empty or blank body becomes undefined, which the parse functions read as an empty object.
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
    // Only server-side failures are logged, with the original message, since the client sees just
    // the generic one. The route's pattern is logged, not the requested URL, which keeps query
    // strings such as a verify token out of this line.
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

  // Call this before any costly work: it counts the attempt against the address even when it then
  // refuses it.
  function admit(request: FastifyRequest, email: string): void {
    if (!attempts.admit(request.clientAddress, email)) throw authErrors.rateLimited();
  }

  /** The signed-in user behind the request's bearer token, as GoTrue checks it. */
  async function authenticatedUser(
    request: FastifyRequest,
    tx: Queryable,
  ): Promise<{ user: UserRow; sessionId?: string }> {
    // A missing token gives 401; every later refusal here is a 403. The queries run on `tx`, so a
    // caller can repeat the whole check inside its own transaction.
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
    // The format is tested first, so a malformed id never reaches the query. A token without a
    // session_id claim passes with sessionId undefined; one that names a session is refused once
    // that session is gone.
    if (sessionId !== undefined && (!UUID_PATTERN.test(sessionId) || !(await sessions.sessionExists(tx, sessionId)))) {
      throw authErrors.sessionNotFound();
    }
    return { user, sessionId };
  }

  /** A new one-time token for a confirmation link, printed to the log in place of an e-mail. */
  function confirmationLink(email: string, type: ConfirmationType): { tokenHash: string; print(): void } {
    // 24 random bytes make 32 base64url characters. Callers get only the hash to store; the token
    // itself stays in the closure of `print`.
    const token = randomBytes(24).toString('base64url');
    return {
      tokenHash: tokenHash(token),
      // Printing is a separate step so that callers can store the hash first; a link printed
      // earlier might match no row.
      print: () =>
        log(`confirm ${email}: ${opts.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${type}`),
    };
  }

  function startSession(userId: string) {
    // The sign-in mark and the new session share one transaction, so neither is kept without the
    // other.
    return db.transaction(async (tx) => sessions.start(tx, await markSignedIn(tx, userId)));
  }

  app.post('/signup', async (request) => {
    const { email, password, metadata } = parseSignUp(request.body);
    admit(request, email);
    // Counted after admit, which looks at earlier attempts only: with a perEmail limit of 3, three
    // sign-ups of one pair pass and the fourth is refused.
    attempts.signedUp(request.clientAddress, email);
    const link = confirmEmail ? confirmationLink(email, 'signup') : undefined;
    // The password is hashed before the insert can find the e-mail taken, so a repeated sign-up
    // costs a hash too.
    const user = await insertUser(db, {
      email,
      passwordHash: await passwords.hash(password),
      confirmationTokenHash: link?.tokenHash ?? null,
      appMetadata: EMAIL_APP_METADATA,
      userMetadata: metadata,
    });

    if (!user) {
      if (!link) throw authErrors.userAlreadyExists();
      // A second sign-up for an address still waiting for confirmation gets a fresh link.
      if (await renewConfirmation(db, email, link.tokenHash)) link.print();
      return obfuscatedUser(email, metadata);
    }
    if (link) {
      link.print();
      return userObject(user);
    }
    // Reached only when confirmation is off: the new user is signed in at once, and the address
    // gets its priority in the e-mail's line.
    attempts.remember(request.clientAddress, email);
    return startSession(user.id);
  });

  app.post('/token', async (request) => {
    const grant = parseToken(request.query, request.body);
    if (grant.grant === 'refresh_token') {
      // Refreshes have a counter of their own, so they do not use up the address's password
      // attempts.
      if (!attempts.admitRefresh(request.clientAddress)) throw authErrors.rateLimited();
      return sessions.refresh(db, grant.refreshToken);
    }
    const { email, password } = grant;
    admit(request, email);
    // Past the failure limit of an e-mail this may wait some seconds for a turn, so it comes
    // before the user is read and the hash is checked.
    if (!(await attempts.passwordTurn(request.clientAddress, email))) throw authErrors.rateLimited();
    const user = await findUserByEmail(db, email);
    // verify runs even when no user was found, against a throwaway hash, so an unknown e-mail
    // takes as long as a wrong password. Testing `!user` first would lose that.
    if (!(await passwords.verify(password, user?.encrypted_password)) || !user) {
      attempts.failedSignIn(request.clientAddress, email);
      throw authErrors.invalidCredentials();
    }
    attempts.signedIn(request.clientAddress, email);
    // Checked after the password, so only someone who knows it learns that the account is
    // unconfirmed.
    if (user.email_confirmed_at === null) throw authErrors.emailNotConfirmed();
    return startSession(user.id);
  });

  app.post('/logout', async (request, reply) => {
    const scope = parseLogout(request.query);
    const { user, sessionId } = await authenticatedUser(request, db);
    await sessions.logout(db, user.id, sessionId, scope);
    return reply.code(204).send();
  });

  app.get('/user', async (request) => userObject((await authenticatedUser(request, db)).user));

  app.put('/user', async (request) => {
    const { email, password, data } = parseUserUpdate(request.body);
    // Hashing is done before the transaction, which it would otherwise hold open.
    let passwordHash: string | undefined;
    // The token is checked here before any hashing, and the attempt is counted even if that check
    // fails.
    if (password !== undefined) {
      if (!attempts.admitPasswordChange(request.clientAddress)) throw authErrors.rateLimited();
      const { user } = await authenticatedUser(request, db);
      if (user.encrypted_password && (await passwords.verify(password, user.encrypted_password))) {
        throw authErrors.samePassword();
      }
      passwordHash = await passwords.hash(password);
    }

    let link: ReturnType<typeof confirmationLink> | undefined;
    const updated = await db.transaction(async (tx) => {
      // The user and session are looked up again, because hashing takes time and either may have
      // changed or ended since the first check.
      const { user, sessionId } = await authenticatedUser(request, tx);
      const change: UserChange = {};
      if (data !== undefined) {
        // GoTrue merges top-level keys; a null value removes its key.
        const merged: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}) };
        // For example, stored {a: 1, b: 2} with an update of {b: null, c: 3} becomes {a: 1, c: 3}.
        for (const [key, value] of Object.entries(data)) {
          if (value === null) delete merged[key];
          else merged[key] = value;
        }
        // The size is checked on the merged result, since small updates could otherwise add up
        // past the limit.
        change.userMetadata = checkMetadataSize(merged);
      }
      if (passwordHash !== undefined) change.passwordHash = passwordHash;
      if (email !== undefined && email !== user.email) {
        // Catches the usual case early; an address taken between this query and the update
        // surfaces as EmailTakenError below and gets the same answer.
        if (await findUserByEmail(tx, email)) throw authErrors.emailExists();
        if (confirmEmail) {
          // The new address is only pending, and the present one stays in use until the link is
          // opened.
          link = confirmationLink(email, 'email_change');
          change.pendingEmail = { email, tokenHash: link.tokenHash };
        } else {
          change.email = email;
        }
      }
      if (Object.keys(change).length === 0) return user;
      const changed = await updateUser(tx, user.id, change).catch((err: unknown) => {
        throw err instanceof EmailTakenError ? authErrors.emailExists() : err;
      });
      // A new password ends every other session of the user, as GoTrue does; this one stays.
      if (change.passwordHash !== undefined) await sessions.logout(tx, user.id, sessionId, 'others');
      return changed;
    });
    // Printed after the transaction has committed, so a rolled-back change leaves no link in the
    // log.
    link?.print();
    return userObject(updated);
  });

  /** The user whose link carries this token, now confirmed; otp_expired for an unknown, used or stale one. */
  async function confirm({ token, type }: VerifyRequest): Promise<UserRow> {
    // The store knows tokens by hash only, so the lookup needs the same hash that confirmationLink
    // produced.
    const hash = tokenHash(token);
    let user: UserRow | undefined;
    if (type === 'signup' || type === 'email') {
      user = await confirmSignup(db, hash);
    } else if (type === 'email_change') {
      // Someone else may have registered the address in the meantime.
      user = await confirmEmailChange(db, hash).catch((err: unknown) => {
        throw err instanceof EmailTakenError ? authErrors.emailExists() : err;
      });
    } else {
      throw authErrors.validation('Verify requires a verification type');
    }
    if (!user) throw authErrors.verifyTokenInvalid();
    return user;
  }

  app.get('/verify', async (request, reply) => {
    await confirm(parseVerifyLink(request.query));
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><title>Tallybook</title><p>Your e-mail address is confirmed. You can now sign in to Tallybook.</p>',
      );
  });

  // What verifyOtp sends: the link's token as token_hash; the answer is a session, as GoTrue gives.
  app.post('/verify', async (request) => {
    // Only the otp_expired error is reworded for this client call; others, such as a taken e-mail,
    // pass through unchanged.
    const user = await confirm(parseVerifyOtp(request.body)).catch((err: unknown) => {
      throw err instanceof AuthError && err.code === 'otp_expired' ? authErrors.otpInvalid() : err;
    });
    return startSession(user.id);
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

/**
 * Order matters: 413 has a fixed message and must be tested before the general 4xx case, which
 * repeats the framework's own. An error with no status, such as one from the database, ends as a
 * 500.
 */
function toAuthError(err: FastifyError | AuthError): AuthError {
  if (err instanceof AuthError) return err;
  const status = err.statusCode;
  if (status === 413) return authErrors.payloadTooLarge();
  if (status !== undefined && status >= 400 && status < 500) return authErrors.clientError(status, err.message);
  return authErrors.unexpected();
}

// The GoTrue error catalogue: every status, code and message an /auth/v1 error carries is chosen here.

export type AuthErrorCode =
  | 'bad_json'
  | 'bad_jwt'
  | 'email_exists'
  | 'email_not_confirmed'
  | 'invalid_credentials'
  | 'no_authorization'
  | 'not_found'
  | 'otp_expired'
  | 'over_request_rate_limit'
  | 'refresh_token_already_used'
  | 'refresh_token_not_found'
  | 'same_password'
  | 'session_not_found'
  | 'unexpected_failure'
  | 'unsupported_grant_type'
  | 'user_already_exists'
  | 'user_not_found'
  | 'validation_failed'
  | 'weak_password';

/**
 * Handlers throw these and the plugin's error handler answers with them: `status` becomes the HTTP
 * status, `code` the x-sb-error-code header, and errorBody builds the body. The message goes to
 * the client word for word, so it must hold nothing internal.
 */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    /** Extra body fields, e.g. weak_password. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const API_VERSION = '2024-01-01';

/**
 * GoTrue's two error bodies: `{code, message}` for clients that send X-Supabase-Api-Version
 * (2024-01-01 or later), the legacy `{code: status, error_code, msg}` for the rest.
 */
export function errorBody(err: AuthError, requestApiVersion: string | undefined): Record<string, unknown> {
  // Dates in YYYY-MM-DD form sort as strings in calendar order, so a plain comparison is enough:
  // '2024-06-01' passes, '2023-12-31' does not. A request without the header gets the legacy body.
  if (requestApiVersion !== undefined && requestApiVersion >= API_VERSION) {
    return { code: err.code, message: err.message, ...err.extra };
  }
  // Here `code` is the numeric status and the string moves to `error_code`: a failed sign-in gives
  // code 400, error_code 'invalid_credentials'. `extra` is spread last, so a key of the same name
  // would replace a standard field.
  return { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
}

/**
 * Each entry is a function, so every throw gets a new Error with the stack of its own call.
 */
export const authErrors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userAlreadyExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  emailExists: () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  // The extra object lands at the top level of the body, beside the code and message, in both body
  // forms.
  weakPassword: (minLength: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () => new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  // Keeps the 4xx status the framework chose for a request it refused, where `validation` is fixed
  // at 400.
  clientError: (status: number, message: string) => new AuthError(status, 'validation_failed', message),
  badJson: (message: string) => new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${message}`),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  unsupportedGrant: () =>
    new AuthError(
      400,
      'unsupported_grant_type',
      'unsupported_grant_type: grant_type must be password or refresh_token',
    ),
  refreshTokenRequired: () => new AuthError(400, 'validation_failed', 'refresh_token required'),
  refreshTokenNotFound: () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () =>
    new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (reason: string) =>
    new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`),
  // Also thrown when the claim is there but is not a UUID.
  missingSub: () => new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  userNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  unsupportedLogoutScope: (scope: string) =>
    new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`),
  // Shares status and code with otpInvalid; only the wording differs. POST /verify recognises this
  // error by its code and swaps in the other one.
  verifyTokenInvalid: () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired'),
  otpInvalid: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  payloadTooLarge: () => new AuthError(413, 'validation_failed', 'Request body is too large'),
  // Takes no argument, so the cause cannot reach the client; the error handler logs it instead.
  unexpected: () => new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs'),
};

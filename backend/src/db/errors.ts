/** What both engines report about a failed statement. */
export interface DatabaseErrorFields {
  /** SQLSTATE, e.g. "23514" */
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is Error & DatabaseErrorFields {
  if (!(error instanceof Error)) return false;
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** An Error carrying a SQLSTATE, as the engines throw them. */
export function databaseError(fields: DatabaseErrorFields): Error & DatabaseErrorFields {
  return Object.assign(new Error(fields.message), fields);
}

/** What a real server says when statement_timeout stops a statement. */
export function statementTimeoutError(): Error & DatabaseErrorFields {
  return databaseError({ code: '57014', message: 'canceling statement due to statement timeout' });
}

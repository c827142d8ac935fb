/** The person signed in on this device: the auth user's id and e-mail address. */
export interface SignedInUser {
  readonly id: string;
  readonly email: string | null;
}

/** Whether two values name the same person with the same address. */
export function sameUser(a: SignedInUser | null, b: SignedInUser | null): boolean {
  return a === b || (a !== null && b !== null && a.id === b.id && a.email === b.email);
}

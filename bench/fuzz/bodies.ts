// JSON bodies: values JSON carries but Postgres may not, random changes to a document, damage to its text;
// and the REST writes the app makes, mutated.

import type { HttpCase } from './http.ts';
import type { Fixture } from './fixture.ts';
import { restHeaders } from './fixture.ts';
import type { Rng } from './rng.ts';
import { CONTENT_TYPES, NASTY_STRINGS } from './values.ts';

/** JSON text kept as written: deep nesting, numbers past a double, duplicate keys. */
export class RawJson {
  /**
   * The text is not checked. It exists because a JavaScript value would lose the spelling: 1e999
   * becomes Infinity, which JSON.stringify writes as null.
   */
  constructor(readonly text: string) {}
}
/**
 * RawJson is an object too, so code that walks a Json value must test for it before treating the
 * value as a plain record.
 */
export type Json = null | boolean | number | string | RawJson | Json[] | { [key: string]: Json };

/**
 * Serialises recursively, pasting RawJson verbatim at any level. That test comes first, or the
 * wrapper would be written as an object with a "text" field. JSON.stringify escapes NUL and lone
 * surrogates, so these survive as ASCII escapes.
 */
export function toText(v: Json): string {
  if (v instanceof RawJson) return v.text;
  if (Array.isArray(v)) return `[${v.map(toText).join(',')}]`;
  if (v !== null && typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${toText(x)}`)
      .join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

/**
 * Depth 3 gives {"a":{"a":{"a":1}}} or [[[]]]. Building the text with repeat avoids recursion here
 * and in toText, whatever the depth.
 */
export function deepJson(rng: Rng, depth: number): RawJson {
  const object = rng.chance(0.5);
  return new RawJson(
    object ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}${']'.repeat(depth)}`,
  );
}

/**
 * The object form takes six characters a level, so the deepest entry makes about 1.2 million
 * characters, against 400,000 for arrays.
 */
export const DEPTHS = [10, 100, 600, 2000, 20000, 200000];

export function nastyJson(rng: Rng): Json {
  switch (rng.int(8)) {
    case 0:
      return rng.pick(NASTY_STRINGS);
    case 1:
      return rng.pick([0, -1, 1.5, 1e308, -1e308, 5e-324, 2 ** 53 + 1, 2 ** 31, -(2 ** 31) - 1]);
    case 2:
      // These need raw text: as JavaScript numbers the first two would be written as null, the
      // long integer would be rounded, and -0 would come out as 0.
      return rng.pick([
        new RawJson('1e999'),
        new RawJson('-1e999'),
        new RawJson('123456789012345678901234567890'),
        new RawJson('-0'),
      ]);
    case 3:
      return rng.pick<Json>([null, true, false, {}, [], [null], { a: { b: {} } }, ['x', 1, null]]);
    case 4:
      return deepJson(rng, rng.pick(DEPTHS));
    case 5:
      return 'x'.repeat(rng.pick([1000, 100_000, 600_000]));
    case 6:
      return Array.from({ length: rng.pick([2, 50, 5000]) }, (_, i) => i);
    default:
      return { [rng.pick(NASTY_STRINGS)]: rng.pick(NASTY_STRINGS) };
  }
}

/** One random change somewhere in the value. */
export function mutateJson(rng: Rng, v: Json, keyPool: readonly string[], depth = 0): Json {
  // Works on shallow copies along the changed path and leaves its input untouched, which lets
  // callers reuse one template for many cases. An empty array skips this branch, having no index
  // to pick, and goes to the final switch.
  if (Array.isArray(v) && v.length > 0 && rng.chance(0.7)) {
    const copy = [...v];
    const i = rng.int(copy.length);
    switch (rng.int(4)) {
      case 0:
        copy.splice(i, 1);
        break;
      case 1:
        copy.push(nastyJson(rng));
        break;
      default: {
        const item = copy[i];
        if (item !== undefined) copy[i] = mutateJson(rng, item, keyPool, depth + 1);
      }
    }
    return copy;
  }
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof RawJson) && rng.chance(0.8)) {
    const copy: { [key: string]: Json } = { ...v };
    const entries = Object.entries(copy);
    // An empty object yields neither key nor value, hence the undefined checks below; a null value
    // still counts as present.
    const [key, value] = entries.length > 0 ? rng.pick(entries) : [];
    switch (rng.int(6)) {
      case 0:
        if (key !== undefined) delete copy[key];
        break;
      case 1:
        copy[rng.chance(0.5) ? rng.pick(keyPool) : rng.pick(NASTY_STRINGS)] = nastyJson(rng);
        break;
      case 2:
        if (key !== undefined && value !== undefined) {
          // Deleted before the new name is written: if the picked string equals the old key, the
          // reverse order would lose the value.
          delete copy[key];
          copy[rng.pick(NASTY_STRINGS)] = value;
        }
        break;
      default:
        // Half of the draws land here and descend one level, which is how changes reach nested
        // fields.
        if (key !== undefined && value !== undefined) copy[key] = mutateJson(rng, value, keyPool, depth + 1);
        else copy[rng.pick(keyPool)] = nastyJson(rng);
    }
    return copy;
  }
  // Reached by scalars, raw text and empty arrays, and by the containers that missed their chance
  // above, so a whole document can be replaced. Only at the top level is a value doubled, turning
  // one row into a list of two equal rows.
  switch (rng.int(5)) {
    case 0:
      return [v];
    case 1:
      return depth === 0 ? [v, v] : nastyJson(rng);
    default:
      return nastyJson(rng);
  }
}

/** Damage to JSON as text: cut, stray characters, glued documents. */
export function mangleText(rng: Rng, text: string): string {
  // Ranges from 0 to the length inclusive, so empty text works; at the very end, the one-character
  // deletion below removes nothing.
  const at = rng.int(text.length + 1);
  switch (rng.int(8)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return (
        text.slice(0, at) +
        rng.pick(['{', '}', '[', ']', '"', ',', ':', '\\', ' ', '\u0000', 'é', '\ud800']) +
        text.slice(at)
      );
    case 2:
      return text.slice(0, at) + text.slice(at + 1);
    case 3:
      return `\ufeff${text}`;
    case 4:
      return `${text}${rng.pick(['x', '}', ',', ' {"a":1}', '\n\n'])}`;
    case 5:
      return rng.pick([
        '',
        ' ',
        'null',
        'undefined',
        '{"a":1}{"b":2}',
        "{'name':'x'}",
        '{"name":"a","name":1}',
        'NaN',
        '[,]',
        '{,}',
      ]);
    case 6:
      // Without a global flag only the first matching key loses its quotes: {"user_id":1} becomes
      // {user_id:1}. Text with no such key comes back unchanged.
      return text.replace(/"([a-z_]+)":/, '$1:');
    default:
      // Repeats up to 20 characters in front of their original, so they appear 3 or 1,001 times in
      // a row.
      return text.slice(0, at) + text.slice(at, at + 20).repeat(rng.pick([2, 1000])) + text.slice(at);
  }
}

/** Bytes that are no UTF-8 at all, inside otherwise fine JSON. */
export function invalidUtf8(text: string): Buffer {
  // Finds the point just inside the first string opened after the first colon: in {"name":"x"} the
  // colon is at 7, the quote at 8, and the cut at 9. With no quote to find, the cut is 0 and the
  // bytes go in front.
  const cut = Math.max(0, text.indexOf('"', text.indexOf(':') + 1) + 1);
  // Returns a Buffer because a string would be encoded as valid UTF-8 when sent.
  return Buffer.concat([
    Buffer.from(text.slice(0, cut)),
    Buffer.from([0xff, 0xfe, 0xc0, 0xaf, 0xed, 0xa0, 0x80]),
    Buffer.from(text.slice(cut)),
  ]);
}
export interface WriteTemplate {
  method: string;
  path: string;
  /**
   * Kept as a value, not text, so that mutateJson can change its structure before toText writes
   * it.
   */
  body: Json;
}

export function appWrites(f: Fixture): WriteTemplate[] {
  const u = f.userId;
  // Shared by three templates, and twice within the bulk insert, which holds only while nobody
  // mutates it in place.
  const movement: Json = {
    user_id: u,
    account_id: f.accountId,
    category_id: f.categoryId,
    amount: 3.2,
    date: '2026-01-02T10:00:00.000',
    description: 'caffè',
    type: 'expense',
    created_at: '2026-01-02T10:00:00.000',
    updated_at: '2026-01-02T10:00:00.000',
  };
  return [
    { method: 'POST', path: '/rest/v1/transactions', body: movement },
    {
      method: 'POST',
      path: '/rest/v1/transactions?columns=%22user_id%22%2C%22account_id%22%2C%22amount%22%2C%22type%22',
      body: [movement, movement],
    },
    { method: 'PATCH', path: `/rest/v1/transactions?id=eq.${f.transactionId}&user_id=eq.${u}`, body: movement },
    {
      method: 'POST',
      path: '/rest/v1/transfers',
      body: {
        user_id: u,
        from_account_id: f.accountId,
        to_account_id: f.accountId,
        amount: 5,
        date: '2026-01-02T10:00:00Z',
      },
    },
    { method: 'POST', path: '/rest/v1/spending_boxes', body: { user_id: u, name: 'Casa', description: null } },
    {
      method: 'POST',
      path: '/rest/v1/categories',
      body: { user_id: u, name: 'Gatti', color: '#ff0000', icon: 'pets', is_default: false },
    },
    {
      method: 'PATCH',
      path: `/rest/v1/accounts?id=eq.${f.accountId}&user_id=eq.${u}`,
      body: { name: 'Cassa', type: 'cash', currency: 'EUR', is_active: true, updated_at: '2026-01-02T10:00:00' },
    },
    {
      method: 'PATCH',
      path: `/rest/v1/user_profiles?user_id=eq.${u}`,
      body: { first_name: 'Ada', last_name: 'L', phone_number: '1', updated_at: '2026-01-02T10:00:00' },
    },
    {
      method: 'POST',
      path: '/rest/v1/user_profiles?on_conflict=user_id',
      body: { user_id: u, first_name: 'Ada', email: f.email },
    },
    {
      method: 'POST',
      path: '/rest/v1/rpc/create_account_with_initial_balance',
      body: { p_user_id: u, p_name: 'Banca', p_type: 'bank', p_initial_amount: 10, p_currency: 'EUR' },
    },
  ];
}

/**
 * Mixes fields the templates use with ones they lack, so an insertion may overwrite a real field
 * or add an unexpected one.
 */
export const BODY_KEYS = [
  'user_id',
  'account_id',
  'amount',
  'date',
  'type',
  'name',
  'id',
  'current_balance',
  'is_default',
  'p_user_id',
  'p_initial_amount',
  'nope',
  '__proto__',
];

export function bodyCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const writes = appWrites(f);
  return Array.from({ length: count }, () => {
    const t = rng.pick(writes);
    let value = t.body;
    // One to three rounds, each working on the result of the one before.
    for (let n = 1 + rng.int(3); n > 0; n--) value = mutateJson(rng, value, BODY_KEYS);
    let body: string | Buffer = toText(value);
    const roll = rng.int(10);
    // Each special roll takes a tenth of the cases. The third discards the mutated body for a long
    // name; the wrapper adds 11 characters, so the sizes are 1,048,011, 1,048,587 and 1,100,011,
    // on both sides of 1 MiB.
    if (roll === 0) body = mangleText(rng, body);
    else if (roll === 1) body = invalidUtf8(body);
    else if (roll === 2) body = toText({ name: 'x'.repeat(rng.pick([1_048_000, 1_048_576, 1_100_000])) });
    const contentType = rng.chance(0.8) ? 'application/json' : rng.pick(CONTENT_TYPES);
    const headers = restHeaders(
      f,
      t.method,
      rng.chance(0.3)
        ? {
            prefer: rng.pick([
              'return=representation',
              'return=minimal',
              'missing=default',
              'resolution=merge-duplicates',
            ]),
          }
        : {},
    );
    // Undefined means sending no content type, so any that restHeaders supplied has to be deleted.
    if (contentType === undefined) delete headers['content-type'];
    else headers['content-type'] = contentType;
    // The headers were built for the template's method, and a swapped method keeps them, the path
    // and the body, even for GET.
    return { method: rng.chance(0.05) ? rng.pick(['PUT', 'DELETE', 'GET']) : t.method, path: t.path, headers, body };
  });
}

// REST: the app's reads with mutated query strings, and its requests with mutated headers.

import { COMPARE_OPERATORS } from '../../backend/src/rest/query-grammar.ts';
import { restHeaders, type Fixture } from './fixture.ts';
import type { HttpCase } from './http.ts';
import type { Rng } from './rng.ts';
import { CONTENT_TYPES, NASTY_STRINGS } from './values.ts';

/**
 * Starts from the backend's own comparison operators, so an operator added there is fuzzed here
 * too. The rest are negations, operators of other kinds and broken spellings: wrong case, an inner
 * space, an empty name, an unclosed parenthesis.
 */
export const OPERATORS: readonly string[] = [
  ...COMPARE_OPERATORS,
  'in',
  'is',
  'not.eq',
  'not.in',
  'not.is',
  'not.not.eq',
  'cs',
  'cd',
  'ov',
  'sl',
  'fts',
  'plfts(english)',
  'like(any)',
  'EQ',
  'e q',
  '',
  'not',
  'eq(',
  'in(',
];
/**
 * Mixes real columns, reserved parameter names and junk. `__proto__` and `constructor` try a
 * parser that collects parameters in a plain object; here the keys stay in pair arrays, so they
 * cannot disturb the generator itself.
 */
export const QUERY_KEYS: readonly string[] = [
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not.or',
  'not.and',
  'columns',
  'on_conflict',
  '__proto__',
  'constructor',
  '',
  'user_id',
  '"user_id"',
  'id',
  'amount',
  'date',
  'nope',
  'x.or',
  'accounts.order',
  'a'.repeat(2000),
  '"',
  'a,b',
  '(',
];
export const SELECTS: readonly string[] = [
  '',
  '*',
  '**',
  'id,',
  ',',
  'a:b:c',
  'id::text',
  'name->x',
  '...accounts(*)',
  'accounts(*)',
  '"id"',
  '"',
  'id,id,id',
  'x:id',
  '"a,b":id',
  'count()',
  'id.desc',
  '*,*',
  'id:',
  ':id',
  '(id)',
  'id,"na\\"me"',
];
export const ORDERS: readonly string[] = [
  '',
  'date',
  'date.desc',
  'date.desc.nullslast',
  'date.sideways',
  'date.desc.desc',
  'date.nullsfirst.desc',
  '.desc',
  'nope.asc',
  'date.desc,',
  ',',
  '"date".desc',
  'date.desc.nullslast,created_at.asc,id',
  'date,'.repeat(500),
  '"',
  'date..desc',
];
/**
 * Texts on which number parsers disagree: `Number` reads `0x10` as 16, `1e3` as 1000 and an empty
 * text as 0, while a digits-only check refuses all three. 9007199254740991 is the largest safe
 * integer, and the twenty nines exceed 64 bits.
 */
export const COUNTS_TEXT: readonly string[] = [
  '-1',
  '1e3',
  '0x10',
  '99999999999999999999',
  '9007199254740991',
  '',
  ' 1',
  '1.5',
  'abc',
  '0',
  '+1',
];
/**
 * These go into the path as they stand, since only the query string passes through `encodeQuery`.
 * Percent escapes must therefore be written here already escaped.
 */
export const TABLES: readonly string[] = [
  'nope',
  'accounts/',
  '%00',
  'auth.users',
  'pg_catalog.pg_user',
  'rpc',
  'rpc/nope',
  '..%2F..%2Fauth%2Fv1%2Fhealth',
  'a'.repeat(200),
  'ACCOUNTS',
  '%22accounts%22',
  'accounts;select',
  'accounts%2Fx',
  'rpc/create_account_with_initial_balance/x',
];
/**
 * Put into a query that is already encoded, so nothing escapes it again. Among them are cut-off
 * escapes, an overlong UTF-8 slash (`%C0%AF`), an encoded surrogate (`%ED%A0%80`) and bytes that
 * are never valid UTF-8 (`%FF%FE`).
 */
export const ENCODING_JUNK: readonly string[] = [
  '%',
  '%Z',
  '%ZZ',
  '%00',
  '%C0%AF',
  '%ED%A0%80',
  '%FF%FE',
  '+',
  '&',
  '=',
  '&=&',
  '%2',
  '%%',
  '%u0041',
  '#',
];
export const PREFERS: readonly string[] = [
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'count=exact',
  'count=planned',
  'missing=default',
  'tx=rollback',
  'handling=strict',
  'max-affected=-1',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=',
  ',,,',
  'junk',
  'return=representation; q=1',
  'count=exact'.repeat(200),
  'params=single-object',
  'timezone=Mars/Olympus',
];
export const ACCEPTS: readonly string[] = [
  '*/*',
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
  'text/csv',
  'application/geo+json',
  '',
  ',',
  '*/*;q=0',
  'application/vnd.pgrst.array+json;nulls=stripped',
  'application/vnd.pgrst.plan+json',
  'text/html, */*',
  'x'.repeat(3000),
  'application/vnd.pgrst.object+json;nulls=stripped',
  ';;;',
];
export const PROFILES: readonly string[] = [
  'public',
  'auth',
  '',
  'public,auth',
  'PUBLIC',
  'pg_catalog',
  'x'.repeat(1000),
];

/**
 * Parameters are a list of pairs, not an object, because the mutations repeat keys and depend on
 * position.
 */
export interface ReadTemplate {
  table: string;
  params: Array<[string, string]>;
  accept?: string;
}

/** The app's own reads. */
export function appReads(f: Fixture): ReadTemplate[] {
  const u = f.userId;
  // Values are unencoded here; `encodeQuery` escapes them later. The list is built once per
  // `queryCases` call and shared by its cases, so callers must copy an entry before changing it.
  return [
    {
      table: 'transactions',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['order', 'date.desc.nullslast'],
      ],
    },
    {
      table: 'accounts',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['is_active', 'eq.true'],
        ['order', 'created_at.desc.nullslast'],
      ],
    },
    {
      table: 'categories',
      params: [
        ['select', '*'],
        ['or', `(is_default.eq.true,user_id.eq.${u})`],
        ['order', 'name.desc.nullslast'],
      ],
    },
    {
      table: 'transfers',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['order', 'date.desc.nullslast'],
      ],
    },
    {
      table: 'spending_boxes',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
        ['order', 'created_at.desc.nullslast'],
      ],
    },
    {
      table: 'user_profiles',
      params: [
        ['select', '*'],
        ['user_id', `eq.${u}`],
      ],
      accept: 'application/vnd.pgrst.object+json',
    },
    {
      table: 'categories',
      params: [
        ['select', '*'],
        ['is_default', 'eq.true'],
      ],
    },
    {
      table: 'transactions',
      params: [
        ['select', 'id,amount'],
        ['id', `in.(${f.transactionId},"${u}")`],
        ['amount', 'gte.1'],
      ],
    },
    {
      table: 'rpc/create_account_with_initial_balance',
      params: [
        ['p_user_id', u],
        ['p_name', 'x'],
        ['p_type', 'cash'],
      ],
    },
  ];
}

/**
 * Wraps a leaf in `depth` groups with a loop, so a depth of 2000 needs no recursion. The final
 * replace removes the outermost operator name: at depth 2, `(or(and(id.eq.1)))` becomes
 * `((and(id.eq.1)))`. One tree in ten lacks its last parenthesis, and each level has a 30% chance
 * of a second leaf.
 */
export function logicTree(rng: Rng, depth: number): string {
  const leaf = () =>
    `${rng.pick(['id', 'user_id', 'amount', 'name', '"date"', 'nope'])}.${rng.pick(OPERATORS)}.${rng.pick(NASTY_STRINGS.slice(0, 40))}`;
  let tree = leaf();
  for (let i = 0; i < depth; i++)
    tree = `${rng.pick(['and', 'or', 'not.and', 'not.or'])}(${tree}${rng.chance(0.3) ? `,${leaf()}` : ''})`;
  return `(${tree}${rng.chance(0.1) ? '' : ')'}`.replace(/^\((and|or|not\.and|not\.or)\(/, '((');
}

/**
 * Ranges from the empty `in.()` to 3000 items. Items are their own index, except that about one in
 * ten is a quoted nasty string, whose inner quotes are not escaped and so can end the item early.
 * One list in ten is left unclosed.
 */
export function inList(rng: Rng): string {
  const n = rng.pick([0, 1, 100, 1000, 3000]);
  const values = Array.from({ length: n }, (_, i) =>
    rng.chance(0.1) ? `"${rng.pick(NASTY_STRINGS.slice(0, 40))}"` : String(i),
  );
  return `in.(${values.join(',')}${rng.chance(0.1) ? '' : ')'}`;
}

/**
 * Splits the value at its first dot into operator and operand. For `is_active`'s `eq.true`, case 0
 * keeps `.true` under another operator and case 1 keeps `eq.` before a nasty string. The other
 * cases insert or delete a character, replace the whole value, or double it.
 */
export function mutateValue(rng: Rng, value: string): string {
  const dot = value.indexOf('.');
  // Runs from 0 to the length inclusive, so an insertion can also land at the very end. For the
  // deletion in case 3, that last position leaves the value unchanged.
  const at = rng.int(value.length + 1);
  switch (rng.int(6)) {
    case 0:
      return `${rng.pick(OPERATORS)}${dot === -1 ? '.' : value.slice(dot)}`;
    case 1:
      return `${dot === -1 ? rng.pick(OPERATORS) : value.slice(0, dot)}.${rng.pick(NASTY_STRINGS)}`;
    case 2:
      return (
        value.slice(0, at) +
        rng.pick(['(', ')', '"', '.', ',', ':', '*', '\\', '!', '%', '+', '&', '=', ' ']) +
        value.slice(at)
      );
    case 3:
      return value.slice(0, at) + value.slice(at + 1);
    case 4:
      return rng.chance(0.5) ? inList(rng) : `${rng.pick(OPERATORS)}.${rng.pick(NASTY_STRINGS)}`;
    default:
      return value + value;
  }
}

/**
 * Applies one to three mutations in a row, each to the result of the one before, so a parameter
 * added first can be altered, renamed or removed next.
 */
export function mutateQuery(rng: Rng, t: ReadTemplate): ReadTemplate {
  // The inner pairs are copied as well as the list, because mutations write into a pair in place.
  // With a shallow copy, one case's change would leak into the shared template and every later
  // case built from it.
  const params = t.params.map(([k, v]) => [k, v] as [string, string]);
  let table = t.table;
  for (let n = 1 + rng.int(3); n > 0; n--) {
    // Deletions can empty the list. The index is then 0, the guarded cases do nothing and the
    // splice removes nothing.
    const i = rng.int(params.length || 1);
    switch (rng.int(11)) {
      case 0:
      case 1:
        if (params[i]) params[i][1] = mutateValue(rng, params[i][1]);
        break;
      case 2:
        if (params[i]) params[i][0] = rng.pick(QUERY_KEYS);
        break;
      case 3:
        params.push([rng.pick(QUERY_KEYS), `${rng.pick(OPERATORS)}.${rng.pick(NASTY_STRINGS)}`]);
        break;
      case 4:
        params.splice(i, 1);
        break;
      case 5:
        // Inserts a new pair rather than the same array again, so a later mutation can change one
        // duplicate without the other.
        if (params[i]) params.splice(i, 0, [params[i][0], params[i][1]]);
        break;
      case 6:
        // The depths include 63, 64 and 65 to try both sides of a power-of-two limit, and 2000 to
        // try a parser that recurses.
        params.push([
          rng.pick(['or', 'and', 'not.or', 'not.and']),
          logicTree(rng, rng.pick([1, 2, 3, 63, 64, 65, 200, 2000])),
        ]);
        break;
      case 7:
        params.push(['select', rng.pick(SELECTS)]);
        break;
      case 8:
        params.push(['order', rng.pick(ORDERS)]);
        break;
      case 9:
        params.push([rng.pick(['limit', 'offset']), rng.pick(COUNTS_TEXT)]);
        break;
      default:
        // Either swaps the table or piles up 10, 500 or 2000 filters on the same key, counting
        // down from `neq.2000` to `neq.1` in the largest case.
        if (rng.chance(0.3)) table = rng.pick(TABLES);
        else for (let k = rng.pick([10, 500, 2000]); k > 0; k--) params.push(['id', `neq.${k}`]);
    }
  }
  return { ...t, table, params };
}

/**
 * Encodes properly first, so mutated values arrive intact in most cases. In one of five, junk goes
 * in at a random place, which may fall inside an existing escape and split it.
 */
export function encodeQuery(rng: Rng, params: Array<[string, string]>): string {
  let query = new URLSearchParams(params).toString();
  if (rng.chance(0.2)) {
    const at = rng.int(query.length + 1);
    query = query.slice(0, at) + rng.pick(ENCODING_JUNK) + query.slice(at);
  }
  return query;
}

/**
 * Builds all cases before any is sent, so the random draws don't depend on the timing or order of
 * the answers.
 */
export function queryCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const reads = appReads(f);
  return Array.from({ length: count }, () => {
    const t = mutateQuery(rng, rng.pick(reads));
    // Six in ten are GET; the other four methods get one in ten each. The writing methods reuse
    // the read's mutated filters, so a case may change rows that later cases read.
    const method = rng.pick(['GET', 'GET', 'GET', 'GET', 'GET', 'GET', 'HEAD', 'DELETE', 'PATCH', 'POST']);
    const body = method === 'PATCH' || method === 'POST' ? '{"description":"fuzz"}' : undefined;
    return {
      method,
      path: `/rest/v1/${t.table}?${encodeQuery(rng, t.params)}`,
      headers: restHeaders(f, method, t.accept ? { accept: t.accept } : {}),
      body,
    };
  });
}

/**
 * Sends well-formed requests whose paths and bodies stay fixed; only headers are mutated. The
 * DELETE matches the name `Header` that the spending box POST inserts, so rows from that case can
 * be removed again during the run.
 */
export function headerCases(rng: Rng, f: Fixture, count: number): HttpCase[] {
  const bases: HttpCase[] = [
    {
      method: 'GET',
      path: `/rest/v1/transactions?select=*&user_id=eq.${f.userId}&order=date.desc.nullslast`,
      headers: {},
    },
    {
      method: 'GET',
      path: `/rest/v1/user_profiles?select=*&user_id=eq.${f.userId}`,
      headers: { accept: 'application/vnd.pgrst.object+json' },
    },
    {
      method: 'POST',
      path: '/rest/v1/spending_boxes',
      headers: {},
      body: JSON.stringify({ user_id: f.userId, name: 'Header' }),
    },
    {
      method: 'PATCH',
      path: `/rest/v1/accounts?id=eq.${f.accountId}&user_id=eq.${f.userId}`,
      headers: {},
      body: '{"name":"Cassa"}',
    },
    { method: 'DELETE', path: `/rest/v1/spending_boxes?name=eq.Header&user_id=eq.${f.userId}`, headers: {} },
    {
      method: 'POST',
      path: '/rest/v1/rpc/create_account_with_initial_balance',
      headers: {},
      body: JSON.stringify({
        p_user_id: f.userId,
        p_name: 'H',
        p_type: 'cash',
        p_initial_amount: 1,
        p_currency: 'EUR',
      }),
    },
    { method: 'GET', path: '/auth/v1/user', headers: { 'x-supabase-api-version': '2024-01-01' } },
    {
      method: 'OPTIONS',
      path: '/rest/v1/accounts',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    },
  ];
  const authValue = (): string | string[] => {
    // One draw in eight gives a malformed scheme or spacing, one gives two tokens at once, and the
    // remaining six give a bad token.
    switch (rng.int(8)) {
      case 0:
        return rng.pick([
          'Bearer',
          'Bearer ',
          'bearer ' + f.token,
          `Bearer  ${f.token}`,
          `Token ${f.token}`,
          'Basic dXNlcjpwYXNz',
          `Bearer ${f.token} extra`,
          '',
        ]);
      case 1:
        return [`Bearer ${f.token}`, `Bearer ${f.otherToken}`];
      default:
        return `Bearer ${rng.pick(f.badTokens)}`;
    }
  };
  const apikeyValue = (): string | string[] => {
    const key = f.backend.anonKey;
    // The whole list is built before the pick, so the inner pick uses up a random number whichever
    // entry wins. Of the altered keys, one keeps its length but ends in `xx`, and one keeps only
    // the first two dot-separated parts, `a.b` from `a.b.c`.
    return rng.pick<string | string[]>([
      '',
      'garbage',
      `${key.slice(0, -2)}xx`,
      f.token,
      f.backend.serviceRoleKey,
      `Bearer ${key}`,
      [key, key],
      rng.pick(f.badTokens),
      key.split('.').slice(0, 2).join('.'),
    ]);
  };
  return Array.from({ length: count }, () => {
    const base = rng.pick(bases);
    // A fresh object for each case, so mutations never reach the shared bases. The base's headers
    // are spread last and win over the defaults, as with the object `accept` of the profile read.
    const headers: Record<string, string | string[]> = { ...restHeaders(f, base.method), ...base.headers };
    for (let n = 1 + rng.int(3); n > 0; n--) {
      switch (rng.int(9)) {
        case 0:
          headers.authorization = authValue();
          break;
        case 1:
          if (rng.chance(0.3)) delete headers.apikey;
          else headers.apikey = apikeyValue();
          break;
        case 2:
          // Gives either an array of two values or one comma-joined text of one to three, since a
          // server may combine repeated headers differently from a single list.
          headers.prefer = rng.chance(0.3)
            ? [rng.pick(PREFERS), rng.pick(PREFERS)]
            : Array.from({ length: 1 + rng.int(3) }, () => rng.pick(PREFERS)).join(', ');
          break;
        case 3:
          headers.accept = rng.pick(ACCEPTS);
          break;
        case 4:
          headers[rng.pick(['accept-profile', 'content-profile'])] = rng.pick(PROFILES);
          break;
        case 5:
          headers[
            rng.pick(['range', 'range-unit', 'x-retry-count', 'x-client-info', 'x-supabase-api-version', 'origin'])
          ] = rng.pick(NASTY_STRINGS);
          break;
        case 6:
          headers['content-type'] = rng.pick(CONTENT_TYPES) ?? '';
          break;
        case 7:
          // 20,000 characters exceed the 16 KiB that Node's HTTP parser allows by default for all
          // headers together; 8000 stays under it unless other large headers join it.
          headers[`x-fuzz-${rng.int(1000)}`] = 'x'.repeat(rng.pick([10, 8000, 20_000]));
          break;
        default:
          headers.apikey = apikeyValue();
          headers.authorization = authValue();
      }
    }
    return { ...base, headers };
  });
}

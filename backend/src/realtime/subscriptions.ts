// Channels' postgres_changes bindings: compiled at join, matched against each captured change.
import type { RequestAuth } from '../context.ts';
import type { Catalog } from './catalog.ts';
import type { Change } from './capture.ts';
import { bindingId, type BindingEvent, type PostgresChangeParams } from './frames.ts';
import { FilterError, subscriptionErrors } from './errors.ts';
import { matchesFilter, parseFilter, type CompiledCondition } from './filters.ts';

export interface Binding {
  id: number;
  event: BindingEvent;
  schema: string;
  /** Undefined: every captured table of the schema */
  table?: string;
  conditions: CompiledCondition[];
}

/** What the registry needs of a joined channel. */
export interface Subscriber {
  readonly auth: RequestAuth;
  readonly bindings: readonly Binding[];
}

export interface Match<S extends Subscriber> {
  subscriber: S;
  ids: number[];
}

const EVENTS = new Set<BindingEvent>(['*', 'INSERT', 'UPDATE', 'DELETE']);

async function compileBinding(catalog: Catalog, params: PostgresChangeParams): Promise<Binding> {
  const event = params.event.toUpperCase() as BindingEvent;
  if (!EVENTS.has(event)) throw subscriptionErrors.invalidEvent(params.event);
  const id = bindingId(params);
  if (params.table === undefined) {
    if (params.filter !== undefined) throw subscriptionErrors.filterWithoutTable();
    return { id, event, schema: params.schema, conditions: [] };
  }
  const table = await catalog.table(params.schema, params.table);
  if (!table) throw subscriptionErrors.unknownTable(params.schema, params.table);
  if (params.filter === undefined) return { id, event, schema: params.schema, table: params.table, conditions: [] };
  const filter = params.filter;
  let parsed;
  try {
    parsed = parseFilter(filter);
  } catch (error) {
    if (error instanceof FilterError) throw subscriptionErrors.invalidFilter(filter, error.message);
    throw error;
  }
  const withColumns = parsed.map((cond) => {
    const column = table.columns.get(cond.column);
    if (!column) throw subscriptionErrors.unknownColumn(filter, cond.column, table.name);
    return { cond, column };
  });
  let cast: unknown[];
  try {
    cast = await catalog.cast(
      withColumns.flatMap(({ cond, column }) => cond.values.map((value) => ({ value, column }))),
    );
  } catch (error) {
    throw subscriptionErrors.invalidFilter(filter, error instanceof Error ? error.message : String(error));
  }
  let next = 0;
  const conditions = withColumns.map(({ cond, column }) => ({
    column: cond.column,
    op: cond.op,
    type: column.udtName,
    values: cond.values.map(() => cast[next++]),
  }));
  return { id, event, schema: params.schema, table: params.table, conditions };
}

/** How many filter values the bindings hold (each value of an `in` list counts); a filter that does not parse holds none. */
export function filterValueCount(params: PostgresChangeParams[]): number {
  let count = 0;
  for (const { filter } of params) {
    if (filter === undefined) continue;
    try {
      for (const cond of parseFilter(filter)) count += Math.max(1, cond.values.length);
    } catch {
      // Refused when the binding is compiled.
    }
  }
  return count;
}

/** Compiles every binding of a join; one bad binding fails them all, as the database subscription would. */
export function compileBindings(catalog: Catalog, params: PostgresChangeParams[]): Promise<Binding[]> {
  return Promise.all(params.map((p) => compileBinding(catalog, p)));
}

function bindingMatches(binding: Binding, change: Change): boolean {
  if (binding.schema !== change.schema) return false;
  if (binding.table !== undefined && binding.table !== change.table) return false;
  if (binding.event !== '*' && binding.event !== change.type) return false;
  return matchesFilter(binding.conditions, change.type === 'DELETE' ? change.old_record : change.record);
}

export class SubscriptionRegistry<S extends Subscriber> {
  /** Keyed by schema, then by table ('' for schema-wide bindings) */
  private index = new Map<string, Map<string, Set<S>>>();

  private keys(subscriber: S): [string, string][] {
    return subscriber.bindings.map((b) => [b.schema, b.table ?? '']);
  }

  add(subscriber: S): void {
    for (const [schema, table] of this.keys(subscriber)) {
      let tables = this.index.get(schema);
      if (!tables) this.index.set(schema, (tables = new Map<string, Set<S>>()));
      let set = tables.get(table);
      if (!set) tables.set(table, (set = new Set()));
      set.add(subscriber);
    }
  }

  remove(subscriber: S): void {
    for (const [schema, table] of this.keys(subscriber)) {
      const tables = this.index.get(schema);
      const set = tables?.get(table);
      if (!tables || !set) continue;
      set.delete(subscriber);
      if (set.size === 0) tables.delete(table);
      if (tables.size === 0) this.index.delete(schema);
    }
  }

  get size(): number {
    const all = new Set<S>();
    for (const tables of this.index.values()) for (const set of tables.values()) for (const s of set) all.add(s);
    return all.size;
  }

  /** Subscribers whose bindings match the change, each with the ids of those bindings. */
  match(change: Change): Match<S>[] {
    const tables = this.index.get(change.schema);
    if (!tables) return [];
    const candidates = new Set<S>([...(tables.get(change.table) ?? []), ...(tables.get('') ?? [])]);
    const matches: Match<S>[] = [];
    for (const subscriber of candidates) {
      const ids = [...new Set(subscriber.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id))];
      if (ids.length > 0) matches.push({ subscriber, ids });
    }
    return matches;
  }
}

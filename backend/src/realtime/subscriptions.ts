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

/** The ids of the subscriber's bindings that match the change, each once; undefined when none does. */
export function matchedIds(subscriber: Subscriber, change: Change): number[] | undefined {
  let ids: number[] | undefined;
  for (const binding of subscriber.bindings) {
    if (!bindingMatches(binding, change) || ids?.includes(binding.id)) continue;
    (ids ??= []).push(binding.id);
  }
  return ids;
}

/** Whether a binding of the subscriber may match some change of the kinds given to the table, filters aside. */
export function listensTo(subscriber: Subscriber, schema: string, table: string, events: ReadonlySet<string>): boolean {
  return subscriber.bindings.some(
    (b) =>
      b.schema === schema && (b.table === undefined || b.table === table) && (b.event === '*' || events.has(b.event)),
  );
}

export class SubscriptionRegistry<S extends Subscriber> {
  /** Keyed by schema, then by table ('' for schema-wide bindings) */
  private index = new Map<string, Map<string, Set<S>>>();
  /** The subscribers of each schema-qualified table with the schema-wide ones, made again after every change */
  private lists = new Map<string, readonly S[]>();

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
    this.lists.clear();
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
    this.lists.clear();
  }

  get size(): number {
    const all = new Set<S>();
    for (const tables of this.index.values()) for (const set of tables.values()) for (const s of set) all.add(s);
    return all.size;
  }

  /**
   * The subscribers with a binding on the table (or its whole schema), each once. The list is not changed
   * afterwards: one taken for a batch stays what it was when the batch came.
   */
  candidates(schema: string, table: string): readonly S[] {
    const key = `${schema}\u0000${table}`;
    let list = this.lists.get(key);
    if (!list) {
      const tables = this.index.get(schema);
      list = tables ? [...new Set([...(tables.get(table) ?? []), ...(tables.get('') ?? [])])] : [];
      this.lists.set(key, list);
    }
    return list;
  }
}

// Realtime delivery on each engine, on a backend process of its own: time from sending an insert through REST
// to its postgres_changes event at the subscribed client (each subscribed to the whole table, as the app's feeds
// are, the database deciding which rows each sees), for one client, 100 writing at once and a sustained rate; another person's requests while one person inserts 50,000 rows in bulk (on a backend
// process of its own); and another person's feed while one person holds as many tokens and unfiltered
// channels as allowed and writes, and while one person sends six inserts of 5,001 rows at once.

import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { REALTIME_SUBSCRIBE_STATES, createClient, type SupabaseClient } from '@supabase/supabase-js';
import { secretKey } from '../backend/src/keys.ts';
import { engines, onSpawnedEngine, type Engine, type SpawnedBackend } from './support/engines.ts';
import { percentile } from './support/stats.ts';

const SEQUENTIAL_SAMPLES = 300;
const WRITERS = 100;
const BURST_ROUNDS = 5;
const SUSTAINED_RATE = 400;
const SUSTAINED_SECONDS = 5;
const BULK_ROWS = 50_000;
const BULK_STATEMENT_ROWS = 2_000;
const EVENT_TIMEOUT_MS = 60_000;
/** The attacker's sessions (one token and connection each) and channels per session */
const ATTACK_SESSIONS = 20;
const ATTACK_CHANNELS_PER_SESSION = 10;
const FEED_SAMPLES = 100;
const HUGE_INSERTS = 6;
const HUGE_INSERT_ROWS = 5_001;
/**
 * REALTIME_FIGURES=one,writers,sustained,channels,huge,bulk measures only those (default all);
 * REALTIME_ENGINES=pglite,postgres only those engines.
 */
const FIGURES = new Set((process.env.REALTIME_FIGURES ?? 'one,writers,sustained,channels,huge,bulk').split(','));
const ENGINES = process.env.REALTIME_ENGINES?.split(',');
const wanted = (...names: string[]) => names.some((n) => FIGURES.has(n));

/** Aims in ms; undefined where the engine has none. */
const AIMS: Record<string, Partial<Record<Engine, number>>> = {
  one: { pglite: 10, postgres: 10 },
  writers: { pglite: 250, postgres: 50 },
  sustained: { postgres: 100 },
  bulk: { pglite: 100, postgres: 100 },
  feed: { postgres: 200 },
};

interface Person {
  userId: string;
  accountId: string;
  token: string;
  client: SupabaseClient;
  /** Arrival time of each inserted row's event, by row id */
  arrivals: Map<string, number>;
  waiters: Map<string, (at: number) => void>;
}

/** The secret the measured backends sign with, so that the benchmark can make more tokens of a person. */
const JWT_SECRET = `bench-${randomUUID()}-${randomUUID()}`;
const MEASURED_ARGS = ['--jwt-secret', JWT_SECRET, '--auth-rate-limit', '100000,100000,60'];

function sign(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setExpirationTime('1h')
    .sign(secretKey(JWT_SECRET));
}

async function addPerson(backend: SpawnedBackend, subscribe = true): Promise<Person> {
  const { client, userId, accountId, token } = await signedUp(backend, 'feed');
  const person: Person = { userId, accountId, token, client, arrivals: new Map(), waiters: new Map() };
  if (!subscribe) return person;
  await client.realtime.setAuth(token);
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`bench-${userId}`)
      // No filter, as the app's feeds: the database decides which rows each person sees.
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'transactions' }, (payload) => {
        const at = performance.now();
        const id = String(payload.new.id);
        const waiter = person.waiters.get(id);
        if (waiter) waiter(at);
        else person.arrivals.set(id, at);
      })
      .subscribe((status, err) => {
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
        else if (status !== REALTIME_SUBSCRIBE_STATES.CLOSED)
          reject(new Error(`channel ${status}: ${err?.message ?? ''}`));
      });
  });
  return person;
}

function arrival(person: Person, id: string): Promise<number> {
  const early = person.arrivals.get(id);
  if (early !== undefined) return Promise.resolve(early);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no event for ${id} within ${EVENT_TIMEOUT_MS} ms`)),
      EVENT_TIMEOUT_MS,
    );
    person.waiters.set(id, (at) => {
      clearTimeout(timer);
      resolve(at);
    });
  });
}

function movement(person: Pick<Person, 'userId' | 'accountId'>, description: string, id: string = randomUUID()) {
  return {
    id,
    user_id: person.userId,
    account_id: person.accountId,
    amount: 1,
    date: new Date().toISOString(),
    description,
    type: 'expense',
  };
}

/** ms from sending an insert to its answer, of every insert measured */
const answers: number[] = [];

/** One insert through REST: ms from sending it to its event at the person's feed. */
async function requestToEvent(person: Person): Promise<number> {
  const id = randomUUID();
  const sent = performance.now();
  const { error } = await person.client.from('transactions').insert(movement(person, 'bench', id));
  answers.push(performance.now() - sent);
  if (error) throw new Error(`insert failed: ${error.message}`);
  return (await arrival(person, id)) - sent;
}

/** The answers' share of a figure: what REST took before realtime had the change. */
function answered(): string {
  const taken = answers.splice(0);
  return `request -> answer p50 ${percentile(taken, 50).toFixed(1)} ms`;
}

interface Figure {
  label: string;
  aim?: number;
  value: number;
  unit: string;
  detail: string;
}

function figure(label: string, key: keyof typeof AIMS, engine: Engine, value: number, detail: string): Figure {
  return report(engine, { label, aim: AIMS[key]?.[engine], value, unit: 'ms', detail });
}

function spread(samples: number[]): string {
  return `p50 ${percentile(samples, 50).toFixed(1)} ms, p99 ${percentile(samples, 99).toFixed(1)} ms, n=${samples.length}`;
}

async function measure(engine: Engine, backend: SpawnedBackend): Promise<Figure[]> {
  const figures: Figure[] = [];
  const people: Person[] = [];
  try {
    const first = await addPerson(backend);
    people.push(first);
    for (let i = 0; i < 10; i++) await requestToEvent(first);
    answers.length = 0;
    if (wanted('one')) {
      const one: number[] = [];
      for (let i = 0; i < SEQUENTIAL_SAMPLES; i++) one.push(await requestToEvent(first));
      figures.push(
        figure(
          '1 subscriber, request -> event p50',
          'one',
          engine,
          percentile(one, 50),
          `${spread(one)}; ${answered()}`,
        ),
      );
    }

    while (people.length < WRITERS) people.push(await addPerson(backend));
    if (wanted('writers')) figures.push(await writersAtOnce(engine, people));
    if (wanted('sustained')) figures.push(await sustainedRate(engine, people));
    // One person attacks, another's feed is timed.
    const [attacker, victim] = [people[2]!, people[3]!];
    if (wanted('channels')) figures.push(await feedDuringChannels(engine, backend, attacker, victim));
    if (wanted('huge')) figures.push(await feedDuringHugeInserts(engine, attacker, victim));
  } finally {
    await Promise.all(people.map((p) => p.client.removeAllChannels()));
  }
  return figures;
}

async function writersAtOnce(engine: Engine, people: Person[]): Promise<Figure> {
  const burst: number[] = [];
  for (let round = 0; round < BURST_ROUNDS; round++) burst.push(...(await Promise.all(people.map(requestToEvent))));
  return figure(
    `${WRITERS} writers at once, request -> event p50`,
    'writers',
    engine,
    percentile(burst, 50),
    `${spread(burst)}; ${answered()}`,
  );
}

async function sustainedRate(engine: Engine, people: Person[]): Promise<Figure> {
  const sustained: Promise<number>[] = [];
  let failed = 0;
  // A request refused under the load counts as failed, beside the figure.
  const tolerant = (person: Person) =>
    requestToEvent(person).catch(() => {
      failed++;
      return Number.NaN;
    });
  const started = performance.now();
  const total = SUSTAINED_RATE * SUSTAINED_SECONDS;
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / SUSTAINED_RATE;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    sustained.push(tolerant(people[i % people.length]!));
  }
  const sustainedTimes = (await Promise.all(sustained)).filter((t) => !Number.isNaN(t));
  const rate = total / ((performance.now() - started) / 1000);
  return figure(
    `sustained ${SUSTAINED_RATE} events/s, request -> event p99`,
    'sustained',
    engine,
    percentile(sustainedTimes, 99),
    `${spread(sustainedTimes)}, ${failed} failed, ${rate.toFixed(0)} events/s achieved; ${answered()}`,
  );
}

/** A person signed up through auth with an account, and a client acting as them. */
async function signedUp(backend: SpawnedBackend, label: string) {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signUp({
    email: `bench-${label}-${randomUUID()}@example.test`,
    password: 'bench-password-1',
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  const account = await client.rpc('create_account_with_initial_balance', {
    p_user_id: data.user.id,
    p_name: 'Cassa',
    p_type: 'cash',
    p_initial_amount: 0,
    p_currency: 'EUR',
  });
  if (account.error) throw new Error(`account not created: ${account.error.message}`);
  const accountId = (account.data as { id: string }).id;
  return { client, userId: data.user.id, accountId, token: data.session.access_token };
}

/**
 * One person inserts in bulk, with a second device of theirs subscribed; another person reads and writes
 * meanwhile. On a backend process of its own, so the 50,000 events this process receives do not delay it.
 */
async function bulkWhileOthersWork(engine: Engine): Promise<Figure> {
  return onSpawnedEngine(engine, async (backend) => {
    const bulk = await signedUp(backend, 'bulk');
    const other = await signedUp(backend, 'other');
    let received = 0;
    const device = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await device.realtime.setAuth(bulk.token);
    await new Promise<void>((resolve) =>
      device
        .channel('bulk-device')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'transactions' }, () => received++)
        .subscribe((status) => status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED && resolve()),
    );
    let writing = true;
    const others: number[] = [];
    const otherWork = (async () => {
      for (let i = 0; writing; i++) {
        const started = performance.now();
        const { error } =
          i % 2 === 0
            ? await other.client.from('transactions').select('id,amount,date').order('date').limit(50)
            : await other.client.from('transactions').insert(movement(other, 'during bulk'));
        if (error) throw new Error(`other person's request failed: ${error.message}`);
        others.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const started = performance.now();
    for (let done = 0; done < BULK_ROWS; done += BULK_STATEMENT_ROWS) {
      const rows = Array.from({ length: BULK_STATEMENT_ROWS }, (_, i) => movement(bulk, `bulk ${done + i}`));
      const { error } = await bulk.client.from('transactions').insert(rows);
      if (error) throw new Error(`bulk insert failed: ${error.message}`);
    }
    const written = performance.now() - started;
    const deadline = Date.now() + EVENT_TIMEOUT_MS;
    while (received < BULK_ROWS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const drained = performance.now() - started;
    writing = false;
    await otherWork;
    await device.removeAllChannels();
    return figure(
      `another person's request p99 while one inserts ${BULK_ROWS} rows`,
      'bulk',
      engine,
      percentile(others, 99),
      `${spread(others)}; bulk written in ${(written / 1000).toFixed(1)} s, ${received} of ${BULK_ROWS} events at the ` +
        `bulk writer's other device after ${(drained / 1000).toFixed(1)} s`,
    );
  });
}

/**
 * Another person's feed, request -> event, while `attack` runs: FEED_SAMPLES of them (then it is told to stop),
 * or as many as fit until it ends by itself.
 */
async function feedDuring(victim: Person, attack: (running: () => boolean) => Promise<string>, untilEnd = false) {
  let running = true;
  let ended = false;
  const attacking = attack(() => running).finally(() => (ended = true));
  const times: number[] = [];
  while (untilEnd ? !ended || times.length < 3 : times.length < FEED_SAMPLES) times.push(await requestToEvent(victim));
  running = false;
  const detail = `${await attacking}; answers ${spread(answers.splice(0))}`;
  return { times, detail };
}

/** Another person's own feed while one person signs in many times and listens on unfiltered channels while writing. */
async function feedDuringChannels(
  engine: Engine,
  backend: SpawnedBackend,
  attacker: Person,
  victim: Person,
): Promise<Figure> {
  const clients: SupabaseClient[] = [];
  let joined = 0;
  let refused = 0;
  let events = 0;
  for (let s = 0; s < ATTACK_SESSIONS; s++) {
    const token = await sign({ sub: attacker.userId, role: 'authenticated', session_id: randomUUID() });
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    await client.realtime.setAuth(token);
    clients.push(client);
    await Promise.all(
      Array.from(
        { length: ATTACK_CHANNELS_PER_SESSION },
        (_, c) =>
          new Promise<void>((resolve) => {
            let settled = false;
            client
              .channel(`attack-${s}-${c}`)
              .on('postgres_changes', { event: '*', schema: 'public', table: 'transactions' }, () => events++)
              .subscribe((status) => {
                if (settled) return;
                settled = true;
                if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) joined++;
                else refused++;
                resolve();
              });
          }),
      ),
    );
  }
  const channels = await feedDuring(victim, async (running) => {
    let writes = 0;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (running()) {
          await attacker.client.from('transactions').insert(movement(attacker, 'attack'));
          writes++;
        }
      }),
    );
    return `${joined} channels joined, ${refused} refused over ${ATTACK_SESSIONS} sessions; ${writes} writes by them, ${events} events to them`;
  });
  for (const client of clients) await client.removeAllChannels();
  return figure(
    `another person's feed p99 while one person holds ${ATTACK_SESSIONS * ATTACK_CHANNELS_PER_SESSION} unfiltered channels and writes`,
    'feed',
    engine,
    percentile(channels.times, 99),
    `${spread(channels.times)}; ${channels.detail}`,
  );
}

/** Another person's own feed while one person sends six inserts of 5,001 rows at once. */
async function feedDuringHugeInserts(engine: Engine, attacker: Person, victim: Person): Promise<Figure> {
  const huge = await feedDuring(
    victim,
    async () => {
      const started = performance.now();
      const results = await Promise.all(
        Array.from({ length: HUGE_INSERTS }, (_, n) =>
          attacker.client.from('transactions').insert(
            // The fewest columns, so that 5,001 rows fit in one request's body.
            Array.from({ length: HUGE_INSERT_ROWS }, () => ({
              user_id: attacker.userId,
              account_id: attacker.accountId,
              amount: 1,
              description: `huge ${n}`,
              type: 'expense',
            })),
          ),
        ),
      );
      const failed = results.filter((r) => r.error);
      const why = failed.length ? ` (${failed[0]!.error!.message.slice(0, 80)})` : '';
      return `${HUGE_INSERTS - failed.length} of ${HUGE_INSERTS} inserts stored${why} in ${((performance.now() - started) / 1000).toFixed(1)} s`;
    },
    true,
  );
  return figure(
    `another person's feed p99 while one person sends ${HUGE_INSERTS} inserts of ${HUGE_INSERT_ROWS} rows`,
    'feed',
    engine,
    percentile(huge.times, 99),
    `${spread(huge.times)}; ${huge.detail}`,
  );
}

const missed = (f: Figure) => f.aim !== undefined && f.value >= f.aim;

/** Prints a figure beside its aim as soon as it is measured. */
function report(engine: Engine, f: Figure): Figure {
  const verdict = f.aim === undefined ? 'no aim' : `aim < ${f.aim} ${f.unit}: ${missed(f) ? 'missed' : 'met'}`;
  console.log(`realtime ${engine}: ${f.label} ${f.value.toFixed(1)} ${f.unit} (${verdict}); ${f.detail}`);
  return f;
}

let allMet = true;
for (const engine of engines('realtime').filter((e) => !ENGINES || ENGINES.includes(e))) {
  console.log(
    `realtime ${engine}: machine load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const figures = wanted('one', 'writers', 'sustained', 'channels', 'huge')
    ? await onSpawnedEngine(engine, (backend) => measure(engine, backend), MEASURED_ARGS)
    : [];
  if (wanted('bulk')) figures.push(await bulkWhileOthersWork(engine));
  if (figures.some(missed)) allMet = false;
}
console.log(`realtime aims: ${allMet ? 'all met' : 'some missed'}`);

// Realtime memory under attack, on each engine: a spawned backend gets as many change feed connections as one
// address may open, each joining channels with topics of about 1 MB, then of the largest frame taken, then of
// the longest allowed length, and a person signed up with large user_metadata joining with their token from
// another address. Prints the backend process's peak RSS beside its aim, and how REST answered meanwhile (read
// from a thread of its own, so the attacking client's work does not delay the probe).

import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { engines, onSpawnedEngine, type Engine, type SpawnedBackend } from './support/engines.ts';
import { percentile } from './support/stats.ts';

const RSS_AIM_MB = 1024;
/** Connections from one address the backend allows (its default) */
const PER_ADDRESS = 200;
const HUGE_TOPIC_CHARS = 1_000_000;
const HUGE_JOINS_PER_SOCKET = 20;
/** 1 MB joins a socket has in flight at once */
const HUGE_IN_FLIGHT = 3;
/** A topic whose join frame is just under the largest frame the backend takes (256 KiB) */
const LARGE_TOPIC_CHARS = 250_000;
const LARGE_JOINS_PER_SOCKET = 20;
const TOPIC_CHARS = 255;
const CHANNELS_PER_SOCKET = 100;
const PERSON_SOCKETS = 20;
const PERSON_CHANNELS = 5;
const BIG_METADATA_CHARS = 700_000;
const REPLY_TIMEOUT_MS = 30_000;
/** How long the attacker keeps sending frames of one size; what is unanswered by then counts as "timeout" */
const FLOOD_PHASE_MS = 10_000;
const REST_TIMEOUT_MS = 5_000;
const REST_P99_AIM_MS = 1_000;

type Spawned = SpawnedBackend;

function rssMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** A raw Phoenix client (vsn 1.0.0) that counts the replies to its joins. */
class Feed {
  private ref = 0;
  private waiting = new Map<string, (status: string) => void>();
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse((data as Buffer).toString()) as {
        event: string;
        ref: string | null;
        payload: { status?: string };
      };
      if (frame.event !== 'phx_reply' || frame.ref === null) return;
      this.waiting.get(frame.ref)?.(frame.payload.status ?? '');
      this.waiting.delete(frame.ref);
    });
    ws.on('close', () => {
      this.closed = true;
      for (const done of this.waiting.values()) done('closed');
      this.waiting.clear();
    });
    ws.on('error', () => {});
  }

  /** A connection, or the HTTP status it was refused with. */
  static open(backend: Spawned, localAddress: string): Promise<Feed | number> {
    const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`;
    const ws = new WebSocket(url, { localAddress, perMessageDeflate: false });
    return new Promise((resolve) => {
      ws.once('open', () => resolve(new Feed(ws)));
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', () => resolve(0));
    });
  }

  /** Joins a channel; resolves to the reply's status ("ok", "error"), "closed" or "timeout". */
  join(topic: string, accessToken?: string, timeoutMs = REPLY_TIMEOUT_MS): Promise<string> {
    if (this.closed) return Promise.resolve('closed');
    const ref = String(++this.ref);
    const payload = {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [{ event: '*', schema: 'public', table: 'transactions' }],
        private: false,
      },
      ...(accessToken === undefined ? {} : { access_token: accessToken }),
    };
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(ref);
        resolve('timeout');
      }, timeoutMs);
      this.waiting.set(ref, (status) => {
        clearTimeout(timer);
        resolve(status);
      });
      this.ws.send(JSON.stringify({ topic, event: 'phx_join', payload, ref, join_ref: ref }));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Opens connections from one address until it is refused or `max` are open. */
async function openFeeds(
  backend: Spawned,
  localAddress: string,
  max: number,
): Promise<{ feeds: Feed[]; refused: string }> {
  const feeds: Feed[] = [];
  for (let i = 0; i < max; i++) {
    const feed = await Feed.open(backend, localAddress);
    if (typeof feed === 'number') return { feeds, refused: `connection ${i + 1} refused with ${feed}` };
    feeds.push(feed);
  }
  return { feeds, refused: 'none refused' };
}

function tally(statuses: string[]): string {
  const counts = new Map<string, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n} ${s}`).join(', ');
}

/** Each feed sends `joins` joins, at most `inFlight` of them waiting at once. */
/** Each feed sends `joins` joins, at most `inFlight` of them waiting at once, until `deadline` (performance.now()). */
async function joinAll(
  feeds: Feed[],
  joins: number,
  inFlight: number,
  topic: (i: number) => string,
  token?: string,
  deadline = Infinity,
) {
  const statuses: string[] = [];
  await Promise.all(
    feeds.map(async (feed) => {
      let next = 0;
      const lane = async () => {
        while (next < joins && performance.now() < deadline) {
          const left = Math.min(REPLY_TIMEOUT_MS, deadline - performance.now());
          statuses.push(await feed.join(topic(next++), token, left));
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    }),
  );
  return tally(statuses);
}

async function signUp(backend: Spawned, metadataChars: number): Promise<{ status: number; token?: string }> {
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `memory-${metadataChars}-${Date.now()}@example.test`,
      password: 'correct horse',
      data: { note: 'x'.repeat(metadataChars) },
    }),
  });
  const body = (await res.json().catch(() => ({}))) as { access_token?: string };
  return { status: res.status, token: body.access_token };
}

// Reads one after another until told to stop; each "flush" is answered with the times of the answers since
// the last one (-1 for a failure), so they are counted in the phase they ran in whatever the caller's load.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
let times = [];
parentPort.on('message', (what) => {
  if (what === 'stop') running = false;
  else parentPort.postMessage(times.splice(0));
});
(async () => {
  while (running) {
    const started = performance.now();
    try {
      const res = await fetch(workerData.url, { headers: workerData.headers, signal: AbortSignal.timeout(workerData.timeoutMs) });
      await res.arrayBuffer();
      times.push(res.status === 200 ? performance.now() - started : -1);
    } catch {
      times.push(-1);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  parentPort.postMessage(times);
  parentPort.close();
})();
`;

/**
 * Reads over REST one after another from a thread of its own until stopped; `since()` sums up the answers
 * since its last call, and `met` says whether every phase had them all within the aim.
 */
function probeRest(backend: Spawned) {
  let met = true;
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: {
      url: `${backend.url}/rest/v1/categories?select=id&limit=1`,
      headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      timeoutMs: REST_TIMEOUT_MS,
    },
  });
  const next = () => new Promise<number[]>((resolve) => worker.once('message', resolve));
  const sum = (all: number[]) => {
    const times = all.filter((ms) => ms >= 0);
    const failed = all.length - times.length;
    const p99 = times.length ? percentile(times, 99) : 0;
    if (failed > 0 || p99 >= REST_P99_AIM_MS) met = false;
    const spread = times.length ? `p50 ${percentile(times, 50).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms` : 'no answers';
    return `REST ${times.length} answered, ${failed} failed or over ${REST_TIMEOUT_MS} ms (${spread})`;
  };
  return {
    async since() {
      const times = next();
      worker.postMessage('flush');
      return sum(await times);
    },
    get met() {
      return met;
    },
    async stop() {
      const times = next();
      worker.postMessage('stop');
      return sum(await times);
    },
  };
}

function attack(engine: Engine): Promise<boolean> {
  return onSpawnedEngine(engine, (backend) => attackOn(engine, backend));
}

async function attackOn(engine: Engine, backend: Spawned): Promise<boolean> {
  const pid = backend.pid ?? 0;
  const atStart = rssMb(pid);
  let peak = atStart;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  let died = false;
  let diedDuring = false;
  void backend.exited.then(() => (died = true));
  const rest = probeRest(backend);
  const lines: string[] = [];
  const feeds: Feed[] = [];
  const started = performance.now();
  try {
    const opened = await openFeeds(backend, '127.0.0.1', PER_ADDRESS + 1);
    feeds.push(...opened.feeds);
    lines.push(`${opened.feeds.length} connections from one address (${opened.refused}); ${await rest.since()}`);

    // The attacker sends frames of one size for a while, then drops its connections and opens new ones.
    let current = opened.feeds;
    for (const [label, chars, joins] of [
      ['1 MB', HUGE_TOPIC_CHARS, HUGE_JOINS_PER_SOCKET],
      [`${LARGE_TOPIC_CHARS / 1000} KB`, LARGE_TOPIC_CHARS, LARGE_JOINS_PER_SOCKET],
    ] as const) {
      const topic = `realtime:${'x'.repeat(chars)}`;
      const joined = await joinAll(
        current,
        joins,
        HUGE_IN_FLIGHT,
        () => topic,
        undefined,
        performance.now() + FLOOD_PHASE_MS,
      );
      const closed = current.filter((f) => f.closed).length;
      for (const feed of current) feed.close();
      await new Promise((r) => setTimeout(r, 500));
      current = (await openFeeds(backend, '127.0.0.1', PER_ADDRESS)).feeds;
      feeds.push(...current);
      lines.push(
        `${joins} joins of ${label} topics each, for at most ${FLOOD_PHASE_MS / 1000} s: ${joined}; ` +
          `${closed} connections closed by the backend; ${await rest.since()}`,
      );
    }
    lines.push(
      `${CHANNELS_PER_SOCKET} joins of ${TOPIC_CHARS}-character topics each: ` +
        (await joinAll(
          current,
          CHANNELS_PER_SOCKET,
          10,
          (i) => `realtime:${String(i).padStart(TOPIC_CHARS - 9, 'x')}`,
        )) +
        `; ${await rest.since()}`,
    );
    lines.push(`${current.filter((f) => !f.closed).length} of them still open; RSS now ${rssMb(pid).toFixed(0)} MB`);

    for (const chars of [BIG_METADATA_CHARS, 12_000]) {
      const person = await signUp(backend, chars);
      const tokenKb = person.token ? `token ${(person.token.length / 1024).toFixed(0)} KiB` : 'no token';
      if (!person.token) {
        lines.push(`sign-up with ${chars / 1000} KB of user_metadata: ${person.status}, ${tokenKb}`);
        continue;
      }
      const theirs = await openFeeds(backend, '127.0.0.2', PERSON_SOCKETS);
      feeds.push(...theirs.feeds);
      const joined = await joinAll(
        theirs.feeds,
        PERSON_CHANNELS,
        PERSON_CHANNELS,
        (i) => `realtime:mine-${i}`,
        person.token,
      );
      lines.push(
        `sign-up with ${chars / 1000} KB of user_metadata: ${person.status}, ${tokenKb}; ` +
          `${theirs.feeds.length} connections x ${PERSON_CHANNELS} joins with it: ${joined}; ${await rest.since()}`,
      );
    }
    await new Promise((r) => setTimeout(r, 2000));
  } finally {
    lines.push(`the last 2 s and closing: ${await rest.stop()}`);
    diedDuring = died;
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(pid));
    for (const feed of feeds) feed.close();
  }
  const rssMet = !diedDuring && peak < RSS_AIM_MB;
  const met = rssMet && rest.met;
  console.log(
    `realtime memory ${engine}: peak RSS ${peak.toFixed(0)} MB (aim < ${RSS_AIM_MB} MB: ${rssMet ? 'met' : 'missed'}); ` +
      `REST in every phase all answered with p99 under ${REST_P99_AIM_MS} ms: ${rest.met ? 'met' : 'missed'}; ` +
      `${atStart.toFixed(0)} MB at start; ${diedDuring ? 'the backend died; ' : ''}attack took ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  for (const line of lines) console.log(`  ${line}`);
  return met;
}

let allMet = true;
for (const engine of engines('realtime memory')) {
  const met = await attack(engine);
  if (!met) allMet = false;
}
console.log(`realtime memory aims: ${allMet ? 'all met' : 'some missed'}`);

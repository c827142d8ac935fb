// Realtime: websocket upgrades and frames (joins with mutated bindings and filters, tokens, junk), while a
// well-behaved subscriber must keep receiving a real change after each wave.

import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { deepJson, DEPTHS, mangleText, mutateJson, nastyJson, toText, type Json } from './bodies.ts';
import { call, type Fixture } from './fixture.ts';
import { mutateValue } from './rest.ts';
import type { Rng } from './rng.ts';
import { CONCURRENCY, note, type Tally } from './tally.ts';
import { NASTY_STRINGS } from './values.ts';

/**
 * Limit for each single wait: the watcher's subscription, the watched insert of a wave, and the
 * last heartbeat of a probe.
 */
const WS_ANSWER_TIMEOUT_MS = 4_000;

export type WsFrame = { text: string } | { binary: Buffer };

/**
 * One connection to try: the upgrade URL parts, then the frames in sending order. query.vsn also
 * decides the form of the closing heartbeat in runWebsocket.
 */
export interface WsCase {
  query: Record<string, string>;
  path: string;
  frames: WsFrame[];
  /** A frame the protocol does not allow: the server may close the connection for it. */
  mayClose: boolean;
}

/**
 * Query values are percent-encoded by URLSearchParams, while path is inserted as it stands.
 */
export function wsUrl(base: URL, path: string, query: Record<string, string>): string {
  return `ws://${base.host}${path}?${new URLSearchParams(query)}`;
}

/**
 * Takes a filter of the form column=operator.value and returns one variant: another operator,
 * another value, an added condition, a long list, a general mutation, or a string unrelated to the
 * input.
 */
export function mutateFilter(rng: Rng, filter: string): string {
  switch (rng.int(6)) {
    // Only the first "eq" is replaced: user_id=eq.42 becomes user_id=neq.42, or user_id=in.(.42
    // with an unclosed bracket.
    case 0:
      return filter.replace(
        'eq',
        rng.pick(['neq', 'lt', 'in', 'is', 'like', 'not.is', 'isnull', '', 'eq.eq', 'in.(', 'ilike']),
      );
    // Keeps the text up to and including the first dot, so user_id=eq.42 gives user_id=eq. plus
    // the nasty string. Without a dot indexOf returns -1, the slice is empty and the nasty string
    // stands alone.
    case 1:
      return `${filter.slice(0, filter.indexOf('.') + 1)}${rng.pick(NASTY_STRINGS)}`;
    case 2:
      return `${filter},${rng.pick(['id=gt.5', 'amount=lte.1e999', 'date=lt.now', 'nope=eq.1', '"user_id"=eq.x', 'id=in.(a,b', 'amount=eq.\\,'])}`;
    // Mixes quoted and bare items, for example id=in.("0",1,"2"), at lengths from 3 to 2000.
    case 3:
      return `id=in.(${Array.from({ length: rng.pick([3, 101, 2000]) }, (_, i) => (rng.chance(0.5) ? `"${i}"` : String(i))).join(',')})`;
    case 4:
      return mutateValue(rng, filter);
    default:
      return rng.pick(NASTY_STRINGS);
  }
}

/**
 * Prepares all cases before any socket opens. Each case gets its own topic from its index, so
 * normal joins of parallel connections do not share a channel.
 */
export function wsCases(rng: Rng, f: Fixture, count: number): WsCase[] {
  const key = f.backend.anonKey;
  const bindingKeys = ['event', 'schema', 'table', 'filter', 'select', 'id'];
  const frameKeys = ['config', 'access_token', 'postgres_changes', 'broadcast', 'presence', 'private', 'version'];
  return Array.from({ length: count }, (_, n) => {
    let query: Record<string, string> = { apikey: key, vsn: '2.0.0' };
    let path = '/realtime/v1/websocket';
    // Most cases keep a valid upgrade, since a refused one would never deliver its frames. The odd
    // paths are tried only inside this branch, for about 0.15 × 0.2 = 3% of cases.
    if (rng.chance(0.15)) {
      query = rng.pick<Record<string, string>>([
        { vsn: '2.0.0' },
        { apikey: 'garbage', vsn: '2.0.0' },
        { apikey: key, vsn: '9.9.9' },
        { apikey: key, vsn: '' },
        { apikey: f.token, vsn: '2.0.0' },
        { apikey: rng.pick(f.badTokens), vsn: '2.0.0' },
        { apikey: key, vsn: '2.0.0', log_level: 'x'.repeat(2000) },
        { apikey: key },
      ]);
      if (rng.chance(0.2)) path = rng.pick(['/realtime/v1/websocket/', '/realtime/v1/', '/realtime/v1/websocket/x']);
    }
    // Any version other than 2.0.0, also a missing or empty one, makes the frames use the object
    // form instead of the array form.
    const vsn = query.vsn === '2.0.0' ? '2.0.0' : '1.0.0';
    const topic = `realtime:fuzz-${n}`;
    const serialize = (joinRef: Json, ref: Json, topicName: Json, event: Json, payload: Json, asVsn = vsn) =>
      asVsn === '2.0.0'
        ? toText([joinRef, ref, topicName, event, payload])
        : toText({ join_ref: joinRef, ref, topic: topicName, event, payload });
    // One disallowed frame is enough to set this for the whole case, because a close cannot be
    // tied to a single frame later.
    let mayClose = false;
    const frames: WsFrame[] = [];
    for (let i = 0, total = 3 + rng.int(10); i < total; i++) {
      const ref = String(i + 1);
      const roll = rng.int(14);
      // Rolls 0 and 1 push a finished frame and skip the shared steps below, so those frames are
      // neither mutated nor mangled.
      if (roll === 0) {
        frames.push({
          binary: rng.chance(0.5)
            ? Buffer.from([3, 1, 1, 5, 1, 0, 0, 49, 49, ...Buffer.from('realtime:x')])
            : Buffer.from(Array.from({ length: rng.pick([1, 50, 5000]) }, () => rng.int(256))),
        });
        continue;
      }
      if (roll === 1) {
        mayClose = true;
        frames.push({
          text: rng.chance(0.5)
            ? `["1","1","${topic}","phx_join",{"x":"${'x'.repeat(1_100_000)}"}]`
            : toText([null, ref, 'phoenix', 'heartbeat', deepJson(rng, rng.pick(DEPTHS))]),
        });
        continue;
      }
      // A valid subscription to the owner's rows, the starting point for the mutations below.
      const binding: Json = {
        event: '*',
        schema: 'public',
        table: rng.pick(['transactions', 'accounts', 'transfers']),
        filter: `user_id=eq.${f.userId}`,
      };
      let frame: { joinRef: Json; ref: Json; topic: Json; event: Json; payload: Json };
      // Rolls 2 to 13 arrive here. Remainders 1 and 2 together cover 2, 6, 7, 11 and 12, so joins
      // take five of the fourteen rolls.
      switch (roll % 5) {
        case 0:
          frame = { joinRef: null, ref, topic: 'phoenix', event: 'heartbeat', payload: {} };
          break;
        case 1:
        case 2: {
          // The two mutations are drawn independently, so about 0.5 × 0.6 = 30% of bindings stay
          // valid. When the list holds two entries, the untouched binding sits beside b.
          let b: Json = binding;
          if (rng.chance(0.5)) b = { ...binding, filter: mutateFilter(rng, `user_id=eq.${f.userId}`) };
          if (rng.chance(0.4)) b = mutateJson(rng, b, bindingKeys);
          const payload: Json = {
            config: {
              broadcast: { ack: false, self: false },
              presence: { key: '', enabled: false },
              postgres_changes: rng.chance(0.2) ? [b, binding] : [b],
              private: false,
            },
            access_token: rng.chance(0.6) ? f.token : rng.pick(f.badTokens),
          };
          frame = {
            joinRef: ref,
            ref,
            topic: rng.chance(0.9)
              ? topic
              : rng.pick(['realtime:', 'phoenix', '', 'room:x', `realtime:${'x'.repeat(5000)}`]),
            event: 'phx_join',
            payload: rng.chance(0.4) ? mutateJson(rng, payload, frameKeys) : payload,
          };
          break;
        }
        case 3:
          // Joins use their own ref as joinRef, so '1' refers to a join sent as the first frame;
          // otherwise the token arrives for a join reference that was not used.
          frame = {
            joinRef: '1',
            ref,
            topic,
            event: 'access_token',
            payload: { access_token: rng.chance(0.3) ? f.otherToken : rng.pick<Json>([...f.badTokens, null, 5, {}]) },
          };
          break;
        default:
          frame = {
            joinRef: '1',
            ref,
            topic,
            event: rng.pick(['phx_leave', 'broadcast', 'presence', 'shout', '', 'phx_reply', 'phx_close', 'phx_error']),
            payload: rng.chance(0.5) ? {} : nastyJson(rng),
          };
      }
      let text: string;
      // The mutation works on the array of five fields and bypasses serialize, so it starts from
      // the array form whatever version the case uses.
      if (rng.chance(0.3)) {
        const fields: Json[] = mutateJson(
          rng,
          [frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload],
          frameKeys,
        ) as Json[];
        text = Array.isArray(fields) ? toText(fields) : toText(fields);
      } else {
        // One in ten of the remaining frames is written in the other version's form, which the
        // connection did not ask for.
        const swapped = rng.chance(0.1) ? (vsn === '2.0.0' ? '1.0.0' : '2.0.0') : vsn;
        text = serialize(frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload, swapped);
      }
      // Mangling comes last and works on the finished text, so the result may no longer parse as
      // JSON.
      if (rng.chance(0.1)) text = mangleText(rng, text);
      frames.push({ text });
    }
    return { query, path, frames, mayClose };
  });
}

/**
 * Both wire forms are stored in this order: join ref, ref, topic, event, payload. Tests therefore
 * read m[1] for the ref, m[3] for the event and m[4] for the payload.
 */
export type Message = [unknown, unknown, unknown, unknown, Record<string, unknown>];

/** An open socket and what it heard. */
export interface Probe {
  ws: WebSocket;
  messages: Message[];
  closed?: { code: number; reason: string };
  /**
   * Searches everything received so far, then each new arrival. Gives undefined when time runs out
   * or the socket closes without a match; it does not reject for either.
   */
  waitFor(test: (m: Message) => boolean, ms: number): Promise<Message | undefined>;
}

/**
 * Reports failure as a value: callers tell the outcomes apart by the ws, refused or error key.
 * Only the first resolve counts, while the message and close listeners keep filling the probe
 * afterwards.
 */
export function openSocket(url: string): Promise<Probe | { refused: number } | { error: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const waiters = new Set<() => void>();
    const probe: Probe = {
      ws,
      messages: [],
      waitFor(test, ms) {
        return new Promise((done) => {
          const check = () => {
            const hit = probe.messages.find(test);
            if (hit || probe.closed) {
              clearTimeout(timer);
              waiters.delete(check);
              done(hit);
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            done(undefined);
          }, ms);
          waiters.add(check);
          // The first check catches a message that came before the wait began. It must follow the
          // timer's declaration, because check reads timer as soon as it has a hit.
          check();
        });
      },
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        // Binary frames leave a placeholder with an empty payload, so they are counted as heard
        // but match none of the waits.
        probe.messages.push([null, null, null, 'binary', {}]);
      } else {
        // ws hands text frames over as one Buffer (binaryType "nodebuffer").
        const parsed = JSON.parse((data as Buffer).toString()) as
          | Message
          | { join_ref: unknown; ref: unknown; topic: unknown; event: unknown; payload: Record<string, unknown> };
        probe.messages.push(
          Array.isArray(parsed) ? parsed : [parsed.join_ref, parsed.ref, parsed.topic, parsed.event, parsed.payload],
        );
      }
      // A waiter that finishes removes itself from the set, so the loop walks a copy.
      for (const w of [...waiters]) w();
    });
    ws.on('close', (code, reason) => {
      probe.closed = { code, reason: reason.toString() };
      for (const w of [...waiters]) w();
    });
    ws.on('unexpected-response', (_req, res) => {
      // Resolving first keeps the status: terminating a socket that is still connecting raises an
      // error event, whose own resolve then has no effect.
      resolve({ refused: res.statusCode ?? 0 });
      res.resume();
      ws.terminate();
    });
    // This listener also has to stay after opening, since an error event without a listener would
    // throw and end the process.
    ws.on('error', (err) => resolve({ error: err.message }));
    ws.on('open', () => resolve(probe));
  });
}

/**
 * A closed socket emits no second close event, so waiting for one would hang. terminate drops the
 * connection without a closing handshake.
 */
export function closeSocket(p: Probe): Promise<void> {
  if (p.closed) return Promise.resolve();
  return new Promise((resolve) => {
    p.ws.once('close', () => resolve());
    p.ws.terminate();
  });
}

/** Close codes a server may use for a client's fault: too big, policy, bad data, overload. */
export const CLIENT_FAULT_CLOSES = new Set([1002, 1003, 1007, 1008, 1009, 1013]);

export async function runWebsocket(f: Fixture, cases: WsCase[], t: Tally): Promise<void> {
  // The earlier categories may have removed the fixture's account: the watched inserts get their own.
  const account = (await call(f.backend, '/rest/v1/rpc/create_account_with_initial_balance', {
    method: 'POST',
    token: f.token,
    body: { p_user_id: f.userId, p_name: 'Watched', p_type: 'cash', p_initial_amount: 0, p_currency: 'EUR' },
  })) as { id: string };
  // One well-behaved subscriber stays for the whole category: each wave's insert must reach it.
  const watcher = await openSocket(
    wsUrl(f.base, '/realtime/v1/websocket', { apikey: f.backend.anonKey, vsn: '2.0.0' }),
  );
  if (!('ws' in watcher)) throw new Error(`the watcher could not connect: ${JSON.stringify(watcher)}`);
  const join = {
    config: {
      postgres_changes: [
        { event: 'INSERT', schema: 'public', table: 'transactions', filter: `user_id=eq.${f.userId}` },
      ],
    },
    access_token: f.token,
  };
  watcher.ws.send(JSON.stringify(['w', 'w', 'realtime:watcher', 'phx_join', join]));
  // The first insert must wait for this confirmation; a change made before the subscription is
  // active could be missed and counted against the server.
  if (!(await watcher.waitFor((m) => m[3] === 'system' && m[4].status === 'ok', WS_ANSWER_TIMEOUT_MS)))
    throw new Error('the watcher could not subscribe');

  const started = performance.now();
  let wave = 0;
  // The budget is checked between waves only, so a wave that has started runs to its end.
  for (let start = 0; start < cases.length && performance.now() - started < t.budgetMs; start += CONCURRENCY) {
    const batch = cases.slice(start, start + CONCURRENCY);
    const probes = await Promise.all(
      batch.map(async (c) => {
        // The upgrade counts as one request and each sent frame as another: a case with 12 frames
        // adds 13.
        t.requests++;
        const opened = await openSocket(wsUrl(f.base, c.path, c.query));
        if ('refused' in opened) {
          if (opened.refused >= 500) {
            t.server++;
            note(t, `upgrade refused with ${opened.refused} ← ${c.path}?${new URLSearchParams(c.query)}`.slice(0, 200));
          } else t.client++;
          return undefined;
        }
        if ('error' in opened) {
          t.conn++;
          note(t, `connection: ${opened.error}`);
          return undefined;
        }
        t.ok++;
        for (const frame of c.frames) {
          if (opened.closed) break;
          t.requests++;
          if ('text' in frame) opened.ws.send(frame.text);
          else opened.ws.send(frame.binary, { binary: true });
        }
        return { c, probe: opened };
      }),
    );

    // While the fuzzed subscriptions are live, a real change must still reach the watcher.
    const description = `wave ${wave++}`;
    try {
      await call(f.backend, '/rest/v1/transactions', {
        method: 'POST',
        token: f.token,
        body: { user_id: f.userId, account_id: account.id, amount: 1, type: 'expense', description },
      });
    } catch (err) {
      t.server++;
      note(t, `insert for the watcher failed: ${(err as Error).message}`);
    }
    // The quotes around the description keep "wave 1" from matching "wave 10". The watcher's
    // messages pile up over all waves, so each description has to be unique.
    const seen = await watcher.waitFor(
      (m) => m[3] === 'postgres_changes' && JSON.stringify(m[4]).includes(`"${description}"`),
      WS_ANSWER_TIMEOUT_MS,
    );
    if (!seen) {
      t.server++;
      note(t, `the watcher missed the insert of ${description}`);
    }

    await Promise.all(
      probes.map(async (entry) => {
        if (!entry) return;
        const { c, probe } = entry;
        if (!probe.closed) {
          // The key order matters: Object.values turns this object into the five-slot array of
          // version 2.0.0. The ref 'final' sets its reply apart from those to the numbered frames.
          const heartbeat = { join_ref: null, ref: 'final', topic: 'phoenix', event: 'heartbeat', payload: {} };
          probe.ws.send(JSON.stringify(c.query.vsn === '2.0.0' ? Object.values(heartbeat) : heartbeat));
        }
        const answer = await probe.waitFor((m) => m[1] === 'final' && m[3] === 'phx_reply', WS_ANSWER_TIMEOUT_MS);
        // Replies are tallied once, after the last wait. An error status is a proper refusal and
        // counts as client, whereas a channel crash or failed subscription counts as server even
        // if the heartbeat was answered.
        for (const m of probe.messages) {
          const payload = m[4] ?? {};
          if (m[3] === 'phx_reply') {
            if (payload.status === 'error') t.client++;
            else t.ok++;
          }
          if (m[3] === 'phx_error' || (m[3] === 'system' && payload.message === 'Unable to subscribe to changes')) {
            t.server++;
            note(
              t,
              `${String(m[3])} ${JSON.stringify(payload).slice(0, 120)} ← ${c.frames.map((x) => ('text' in x ? x.text.slice(0, 80) : '<binary>')).join(' | ')}`,
            );
          }
        }
        if (!answer) {
          // A close is accepted if the case allowed it or the code blames the client: 1009 counts
          // as dropped, 1011 as server unless mayClose is set. An open but silent socket counts as
          // server.
          if (probe.closed && (c.mayClose || CLIENT_FAULT_CLOSES.has(probe.closed.code))) {
            t.dropped++;
          } else {
            t.server++;
            const why = probe.closed ? `closed ${probe.closed.code} ${probe.closed.reason}` : 'no heartbeat answer';
            note(t, `${why} ← ${c.frames.map((x) => ('text' in x ? x.text.slice(0, 100) : '<binary>')).join(' | ')}`);
          }
        }
        // Ends this wave's subscriptions before the next wave opens its own.
        await closeSocket(probe);
      }),
    );
  }
  t.ms = performance.now() - started;
  await closeSocket(watcher);
}

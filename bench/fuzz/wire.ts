// Malformed HTTP on the wire: bad lengths, encodings, request lines and upgrades, sent as raw bytes.

import net from 'node:net';
import type { Fixture } from './fixture.ts';
import type { Rng } from './rng.ts';
import { note, runPool, type Tally } from './tally.ts';

export interface WireCase {
  /**
   * A buffer rather than text, because some cases hold bytes that are not valid UTF-8.
   */
  bytes: Buffer;
  /** A request the server cannot answer (cut short): closing without an answer is fine. */
  mayStaySilent: boolean;
}

/**
 * Each template returns its bytes and whether silence is acceptable. The first cases take the
 * templates in order, so a count at least as long as the list sends every one; the cases after
 * that are random picks.
 */
export function wireCases(rng: Rng, f: Fixture, count: number): WireCase[] {
  const key = f.backend.anonKey;
  // Ends with a line break, so a template can append a header directly, or a single `\r\n` to
  // finish the head.
  const host = `Host: ${f.base.host}\r\napikey: ${key}\r\n`;
  // Exactly 15 bytes, which the templates declaring `Content-Length: 15` rely on. The one
  // declaring 100 leaves the server waiting for 85 bytes that never come. Changing this text means
  // changing those lengths.
  const json = '{"name":"wire"}';
  // Functions rather than finished values, so the random-bytes template draws new bytes each time
  // it is used.
  const templates: Array<() => [string | Buffer, boolean]> = [
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host}Content-Length: abc\r\n\r\n`, false],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n${json}`,
      true,
    ],
    () => [`POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Length: -1\r\n\r\n`, false],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Length: 5\r\nContent-Length: 6\r\n\r\n{"a":`,
      false,
    ],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      false,
    ],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      false,
    ],
    () => [`POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Transfer-Encoding: gzip\r\n\r\n${json}`, true],
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host}NoColonHere\r\n\r\n`, false],
    () => [
      Buffer.concat([
        Buffer.from(`GET /rest/v1/accounts HTTP/1.1\r\n${host}X-Bad: a`),
        Buffer.from([0, 1, 0x7f]),
        Buffer.from('\r\n\r\n'),
      ]),
      false,
    ],
    () => [
      Buffer.concat([
        Buffer.from(`GET /rest/v1/accounts?name=eq.`),
        Buffer.from([0xff, 0x00, 0xc3]),
        Buffer.from(` HTTP/1.1\r\n${host}\r\n`),
      ]),
      false,
    ],
    () => [
      Buffer.concat([
        Buffer.from(`GET /rest/v1/accounts HTTP/1.1\r\n${host}X-Latin: `),
        Buffer.from([0xe9, 0xff]),
        Buffer.from('\r\n\r\n'),
      ]),
      false,
    ],
    () => [`GET  /rest/v1/accounts  HTTP/1.1\r\n${host}\r\n`, false],
    () => [`FOO /rest/v1/accounts HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET /rest/v1/accounts HTTP/9.9\r\n${host}\r\n`, false],
    () => [`GET rest/v1/accounts HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET http://${f.base.host}/rest/v1/accounts?select=* HTTP/1.1\r\n${host}\r\n`, false],
    () => [`OPTIONS * HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET /rest/v1/accounts?a=b c HTTP/1.1\r\n${host}\r\n`, false],
    () => [`GET /rest/v1/accounts?${'x'.repeat(70_000)} HTTP/1.1\r\n${host}\r\n`, false],
    () => [
      `GET /rest/v1/accounts HTTP/1.1\r\n${host}${Array.from({ length: 3000 }, (_, i) => `X-H${i}: v\r\n`).join('')}\r\n`,
      false,
    ],
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host} folded: line\r\n\r\n`, false],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: 15\r\n\r\n${json}`,
      false,
    ],
    () => [
      `POST /rest/v1/spending_boxes HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: 15\r\n\r\n${json}`,
      false,
    ],
    () => [`GET /rest/v1/accounts HTTP/1.1\r\n${host}\r\nGARBAGE GARBAGE\r\n\r\n`, false],
    () => [
      `GET /realtime/v1/websocket?apikey=${key}&vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      false,
    ],
    () => [
      `GET /realtime/v1/websocket?apikey=${key}&vsn=2.0.0 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\nSec-WebSocket-Version: 99\r\n\r\n`,
      false,
    ],
    () => [
      `GET /elsewhere HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      false,
    ],
    () => [Buffer.from(Array.from({ length: 200 }, () => rng.int(256))), true],
    () => [`\r\n\r\n\r\n`, true],
  ];
  return Array.from({ length: count }, (_, i) => {
    const [bytes, mayStaySilent] = (templates[i] ?? rng.pick(templates))();
    return { bytes: typeof bytes === 'string' ? Buffer.from(bytes) : bytes, mayStaySilent };
  });
}

/** Sends raw bytes and reads the status of the first answer, if one comes. */
export function sendWire(base: URL, c: WireCase): Promise<number | 'silent'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: base.hostname, port: Number(base.port) });
    let head = '';
    // May run several times for one socket, since destroying it also fires `close`. Only the first
    // call settles the promise; later ones have no effect.
    const done = () => {
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve(status ? Number(status[1]) : 'silent');
      socket.destroy();
    };
    // Counts idle time, not total time. Node only reports the timeout and leaves the socket open,
    // so `done` has to destroy it.
    socket.setTimeout(3000, done);
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot corrupt the text.
      // Waiting for the line break keeps a status line split over two chunks from being read
      // half-finished.
      head += chunk.toString('latin1');
      if (head.includes('\r\n')) done();
    });
    socket.on('end', done);
    socket.on('close', done);
    // A server may reset the connection after refusing bad input, so a reset is judged by what
    // arrived before it. Other errors, such as a refused connection, reject and are counted by
    // `runWire`.
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNRESET' || err.code === 'EPIPE' ? done() : reject(err),
    );
    // Node holds the bytes until the connection is made. The sending side is left open, so a
    // cut-short body looks unfinished to the server rather than ended.
    socket.write(c.bytes);
  });
}

export async function runWire(base: URL, cases: WireCase[], t: Tally): Promise<void> {
  // The callback catches send errors itself, because a rejection would make `runPool` reject and
  // end the category early.
  await runPool(cases, t, async (c) => {
    let status: number | 'silent';
    try {
      status = await sendWire(base, c);
    } catch (err) {
      t.conn++;
      note(t, `connection: ${(err as Error).message}`);
      return;
    }
    // Shows the start of the request with its line breaks as a visible mark, so a sample normally
    // stays on one line.
    const what = c.bytes.toString('latin1').slice(0, 100).replace(/\r\n/g, '⏎');
    // Silence always counts as dropped, but only unexpected silence also adds to `conn`, which is
    // what makes the run fail.
    if (status === 'silent') {
      t.dropped++;
      if (!c.mayStaySilent) {
        t.conn++;
        note(t, `no answer ← ${what}`);
      }
    } else if (status >= 500) {
      t.server++;
      // The status comes first because `note` groups samples by the text before the first space,
      // giving each status code its own quota.
      note(t, `${status} ← ${what}`);
    } else if (status >= 400) t.client++;
    else t.ok++;
  });
}

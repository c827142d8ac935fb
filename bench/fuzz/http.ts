// The HTTP client of the fuzzer: sends one case as given (headers and paths made wire-safe) and tallies the answer.

import http from 'node:http';
import { encode } from './values.ts';
import { CONCURRENCY, note, runPool, type Tally } from './tally.ts';

const REQUEST_TIMEOUT_MS = 15_000;

export interface HttpCase {
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body?: string | Buffer;
}

interface HttpAnswer {
  status: number;
  body: string;
  contentType?: string;
}

/** Anything a Node client may not put on the request line stays percent-encoded. */
function wirePath(path: string): string {
  return path.replace(/[^\x21-\x7e]/gu, (ch) => encode(ch));
}

/** Header values as Latin-1 printable text, as an HTTP client can send them. */
function wireHeaders(headers: Record<string, string | string[]>): Record<string, string | string[]> {
  const clean = (v: string) => v.replace(/[^\t\x20-\x7e]/gu, (ch) => encode(ch));
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, Array.isArray(v) ? v.map(clean) : clean(v)]));
}

function request(base: URL, c: HttpCase, agent: http.Agent): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const headers = wireHeaders(c.headers);
    if (c.body !== undefined) headers['content-length'] = String(Buffer.byteLength(c.body));
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: c.method,
        path: wirePath(c.path),
        headers,
        agent,
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            contentType: res.headers['content-type'],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end(c.body);
  });
}

/** A 4xx a client can read: a JSON object with a message, as every service here answers. */
function wellShaped(a: HttpAnswer, method: string): boolean {
  if (method === 'HEAD') return true;
  try {
    const body = JSON.parse(a.body) as Record<string, unknown>;
    return (
      typeof body === 'object' && body !== null && (typeof body.message === 'string' || typeof body.msg === 'string')
    );
  } catch {
    return false;
  }
}

function describeCase(c: HttpCase): string {
  const body =
    c.body === undefined
      ? ''
      : ` body ${typeof c.body === 'string' ? c.body.length : c.body.byteLength}B ${String(c.body).slice(0, 80)}`;
  return `${c.method} ${c.path.slice(0, 160)}${body}`;
}

function record(t: Tally, c: HttpCase, a: HttpAnswer): void {
  if (a.status >= 500) {
    t.server++;
    note(t, `${a.status} ← ${describeCase(c)} → ${a.body.slice(0, 160)}`);
  } else if (a.status >= 400) {
    t.client++;
    if (!wellShaped(a, c.method)) {
      t.unshaped++;
      note(t, `unshaped ${a.status} ← ${describeCase(c)} → ${a.body.slice(0, 120)}`);
    }
  } else t.ok++;
}

/**
 * A request head past Node's header limit gets 431 and a closed socket, often before the client
 * has read the answer: for those a reset connection is the expected outcome.
 */
function oversized(c: HttpCase): boolean {
  const headers = Object.entries(c.headers).reduce((n, [k, v]) => n + k.length + 4 + [v].flat().join(', ').length, 0);
  return wirePath(c.path).length + headers > http.maxHeaderSize - 512;
}

export async function runHttp(base: URL, cases: HttpCase[], t: Tally): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  try {
    await runPool(cases, t, async (c) => {
      try {
        record(t, c, await request(base, c, agent));
      } catch (err) {
        if (oversized(c)) {
          t.dropped++;
          return;
        }
        t.conn++;
        note(t, `connection: ${(err as Error).message} ← ${describeCase(c)}`);
      }
    });
  } finally {
    agent.destroy();
  }
}

/*
 * Checks the choice of encoding on its own, then the compression hook inside a real Fastify app.
 * The second group shares one app, built once before its tests and closed after them, and sends
 * requests through inject, so no port is opened.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding, registerCompression } from './compress.ts';

describe('negotiateEncoding', () => {
  // A q of 0 refuses an encoding, and an unreadable q counts as 0, so the last row falls through
  // to br. A bare * accepts both, and gzip wins because it is tried first.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br;q=0.5', 'br'],
    ['GZIP;Q=0.1', 'gzip'],
    ['*', 'gzip'],
    ['*;q=0', undefined],
    ['deflate', undefined],
    ['gzip;q=nonsense, br', 'br'],
  ])('%s → %s', (header, encoding) => {
    expect(negotiateEncoding(header)).toBe(encoding);
  });
});

describe('registerCompression', () => {
  const app = Fastify();
  // Each of the 200 entries takes at least 24 bytes, so the text is well above the 1024-byte
  // threshold.
  const big = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `riga ${i}` })));
  beforeAll(async () => {
    registerCompression(app);
    app.get('/big', async (_req, reply) => reply.type('application/json').send(Buffer.from(big)));
    // Fastify serialises this object itself, so the hook receives a string here and a Buffer on
    // /big.
    app.get('/object', async () => JSON.parse(big) as unknown);
    app.get('/small', async () => ({ ok: true }));
    app.get('/empty', async (_req, reply) => reply.code(204).send());
    await app.ready();
  });
  afterAll(() => app.close());

  it.each<[string, string, string | undefined, (b: Buffer) => Buffer]>([
    ['gzip', '/big', 'gzip', gunzipSync],
    ['br', '/big', 'br', brotliDecompressSync],
    ['gzip, br', '/object', 'gzip', gunzipSync],
    ['identity', '/big', undefined, (b) => b],
  ])('answers Accept-Encoding %s on %s with %s', async (accept, url, encoding, decode) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the identity row too: a cache must know that the answer depends on the header
    // even when this one went out uncompressed.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // A compressed answer is streamed, so its length is not known up front.
    if (encoding) expect(res.headers['content-length']).toBeUndefined();
    else expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(res.rawPayload).toString()).toBe(big);
  });

  it('leaves answers under 1 KB and empty ones alone', async () => {
    // /small is 11 bytes of JSON and /empty a 204; the hook returns before touching Vary for both.
    for (const url of ['/small', '/empty']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect([res.headers['content-encoding'], res.headers.vary]).toEqual([undefined, undefined]);
    }
  });
});

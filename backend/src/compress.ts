// Answers over 1 KB go out compressed when the client accepts it: gzip, or brotli for a client that takes only that.
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export const COMPRESS_MIN_BYTES = 1024;
export type Encoding = 'gzip' | 'br';

/**
 * The encoding to answer in, from an Accept-Encoding header (q-values honoured, `*` included), or
 * undefined for none. gzip at its fastest level is preferred: on a big JSON answer it packs nearly as
 * tight as brotli in a fraction of the time, and the time is what the person waits for.
 */
export function negotiateEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (quality.get(name) ?? quality.get('*') ?? 0) > 0;
  if (accepts('gzip')) return 'gzip';
  if (accepts('br')) return 'br';
  return undefined;
}

/**
 * The body compressed as a stream: its first bytes go out while the rest is still being packed, and only as
 * fast as the client takes them. Compression runs on libuv's thread pool, so the server keeps answering meanwhile.
 */
export function compressStream(body: Buffer, encoding: Encoding): Readable {
  const stream =
    encoding === 'gzip'
      ? zlib.createGzip({ level: 1 })
      : zlib.createBrotliCompress({
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
  stream.end(body);
  return stream;
}

function addVary(current: string | number | string[] | undefined): string {
  const values = (Array.isArray(current) ? current.join(',') : current === undefined ? '' : String(current))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return values.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')
    ? values.join(', ')
    : [...values, 'Accept-Encoding'].join(', ');
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : undefined;
    if (!body || body.length < COMPRESS_MIN_BYTES) return payload;
    reply.header('vary', addVary(reply.getHeader('vary')));
    const encoding = negotiateEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return compressStream(body, encoding);
  });
}

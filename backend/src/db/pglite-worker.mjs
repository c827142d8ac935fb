// @ts-check
// PGlite on a thread of its own, driven by messages from pglite.ts. A statement that runs too long
// then blocks only this thread: the owner terminates it and opens the same data dir again.
// Plain JavaScript, so that Node loads it as a worker under tsx and vitest alike.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const port = /** @type {import('node:worker_threads').MessagePort} */ (parentPort);
const { dataDir, textTypeOids } = /** @type {{ dataDir?: string, textTypeOids: number[] }} */ (workerData);

const BOOL_OID = 16;
const parsers = Object.fromEntries(textTypeOids.map((oid) => [oid, (/** @type {string} */ text) => text]));
/**
 * PGlite checks boolean parameters in JavaScript and throws a plain Error for any text it does not
 * know; handed over as text, Postgres judges them as a real server does (22P02 for "!true").
 */
const serializers = {
  [BOOL_OID]: (/** @type {unknown} */ value) => (typeof value === 'boolean' ? (value ? 't' : 'f') : String(value)),
};

/**
 * The engine's file system layer creates files 0666 and directories 0755 whatever the umask: on this
 * thread, which runs nothing else, every mode it sets loses its group and other bits (0600, 0700).
 */
function keepFilesPrivate() {
  const owner = (/** @type {unknown} */ mode) => (typeof mode === 'number' ? mode & 0o700 : 0o700);
  const { chmodSync, fchmodSync, mkdirSync, writeFileSync } = fs;
  fs.chmodSync = (path, mode) => chmodSync(path, owner(mode));
  fs.fchmodSync = (fd, mode) => fchmodSync(fd, owner(mode));
  fs.mkdirSync = /** @type {typeof fs.mkdirSync} */ (
    (path, options) =>
      mkdirSync(
        path,
        typeof options === 'object' && options !== null ? { ...options, mode: owner(options.mode) } : owner(options),
      )
  );
  fs.writeFileSync = (file, data, options) =>
    writeFileSync(
      file,
      data,
      typeof options === 'object' && options !== null ? { ...options, mode: owner(options.mode ?? 0o600) } : options,
    );
}
keepFilesPrivate();

/** @param {unknown} error */
function plainError(error) {
  if (!(error instanceof Error)) return { message: String(error) };
  /** @type {Record<string, unknown>} */
  const fields = { message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === 'string' || typeof value === 'number') fields[key] = value;
  }
  return fields;
}

/** @type {PGlite} */
let pg;

/** Opens the engine, when its owner says the data dir is ready (the first message). */
async function open() {
  try {
    pg = await PGlite.create({ dataDir, parsers, serializers });
  } catch (error) {
    port.postMessage({ ready: false, error: plainError(error) });
    process.exit(1);
  }
  port.postMessage({ ready: true });
}

// Listening from the start keeps this thread's event loop busy while the engine opens: an idle loop would make
// Node wait for every background compilation of the engine's code (about a tenth of a second) before it read
// the next message.
port.on('message', (/** @type {{ id: number, op: string }} */ msg) => void (msg.op === 'open' ? open() : answer(msg)));

/** @type {Map<string, () => Promise<void>>} */
const listening = new Map();

/**
 * @param {{ op: string, sql?: string, params?: unknown[], channel?: string, begin?: string }} msg
 * @returns {Promise<unknown>}
 */
async function run(msg) {
  // A transaction starts with its first statement, in one message.
  if (msg.begin) await pg.exec(msg.begin);
  switch (msg.op) {
    case 'query': {
      const r = await pg.query(/** @type {string} */ (msg.sql), msg.params);
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows,
      };
    }
    case 'exec':
      await pg.exec(/** @type {string} */ (msg.sql));
      return undefined;
    case 'listen': {
      const channel = /** @type {string} */ (msg.channel);
      if (!listening.has(channel)) {
        // Quoted, the channel matches pg_notify's name exactly (PGlite lower-cases a bare one).
        const quoted = `"${channel}"`;
        const onPayload = (/** @type {string} */ payload) => port.postMessage({ channel, payload });
        await pg.listen(quoted, onPayload);
        listening.set(channel, () => pg.unlisten(quoted, onPayload));
      }
      return undefined;
    }
    case 'unlisten': {
      const channel = /** @type {string} */ (msg.channel);
      await listening.get(channel)?.();
      listening.delete(channel);
      return undefined;
    }
    case 'close':
      await pg.close();
      return undefined;
    default:
      throw new Error(`unknown operation: ${msg.op}`);
  }
}

/** The engine's memory: it grows to hold the largest statement so far and is never given back. */
const heapBytes = () =>
  /** @type {{ mod?: { HEAPU8?: Uint8Array } } | undefined} */ (/** @type {unknown} */ (pg))?.mod?.HEAPU8?.buffer
    .byteLength ?? 0;

/** @param {{ id: number, op: string }} msg */
async function answer(msg) {
  try {
    port.postMessage({ id: msg.id, result: await run(msg), heap: heapBytes() });
  } catch (error) {
    port.postMessage({ id: msg.id, error: plainError(error), heap: heapBytes() });
  }
}

// The engines a backend benchmark runs on: PGlite always, and a throwaway database of a real server
// when TEST_DATABASE_URL or DATABASE_URL is set.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import launch from '../../backend/launch.cjs';
import { startBackend, type Backend } from '../../backend/src/index.ts';

export type Engine = 'pglite' | 'postgres';

export const serverUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Runs `measure` on a fresh backend over the engine, and stops it (and drops its database) afterwards. */
export async function onEngine<T>(engine: Engine, measure: (backend: Backend) => Promise<T>): Promise<T> {
  if (engine === 'pglite') {
    const backend = await startBackend({ log: () => {} });
    try {
      return await measure(backend);
    } finally {
      await backend.stop();
    }
  }
  return onServerDatabase(async (databaseUrl) => {
    const backend = await startBackend({ databaseUrl, log: () => {} });
    try {
      return await measure(backend);
    } finally {
      await backend.stop();
    }
  });
}

/** Runs `use` with the URL of a throwaway database on the real server, dropped afterwards. */
export async function onServerDatabase<T>(use: (databaseUrl: string) => Promise<T>): Promise<T> {
  if (!serverUrl) throw new Error('no server: set TEST_DATABASE_URL or DATABASE_URL');
  const name = `tb_bench_${randomUUID().replaceAll('-', '')}`;
  await adminQuery(serverUrl, `create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    return await use(url.toString());
  } finally {
    await adminQuery(serverUrl, `drop database if exists ${name} with (force)`);
  }
}

export type SpawnedBackend = Awaited<ReturnType<typeof launch.spawnBackend>>;

/**
 * Runs `use` on a backend process of its own over the engine (a throwaway data dir, and database on the real
 * server), so the clients' work in this process does not hold up its answers; stops it afterwards.
 */
export async function onSpawnedEngine<T>(
  engine: Engine,
  use: (backend: SpawnedBackend) => Promise<T>,
  args: string[] = [],
): Promise<T> {
  const run = async (databaseUrl?: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tallybook-bench-'));
    try {
      const backend = await launch.spawnBackend({
        args: [
          '--port',
          '0',
          '--data-dir',
          dataDir,
          '--no-env-file',
          ...(databaseUrl ? ['--database-url', databaseUrl] : []),
          ...args,
        ],
      });
      try {
        return await use(backend);
      } finally {
        await backend.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  return engine === 'pglite' ? run() : onServerDatabase(run);
}

/** The engines to measure here; says so when the real server is skipped. */
export function engines(label: string): Engine[] {
  if (serverUrl) return ['pglite', 'postgres'];
  console.log(`${label} postgres: skipped (set TEST_DATABASE_URL or DATABASE_URL to a real server)`);
  return ['pglite'];
}

import type { SupabaseClient } from '@supabase/supabase-js';

import { openBackendClient } from '../src/services/backend-client';
import type { DeviceStore } from '../src/services/device-copy';
import { createSupabaseService, type SupabaseService } from '../src/services/supabase-service';
import { resetAllProviders } from '../src/providers/provider';
import { type StartedBackend, memoryStorage, startBackend, wsTransport } from './backend';
import { recordingFetch } from './requests';

let opened: { service: SupabaseService; client: SupabaseClient } | undefined;

/**
 * Opens the app's backend on the test backend (or on `url` in front of it), recording its requests and
 * keeping copies in `store` when given; the one opened before is closed first.
 */
export async function openService(
  backend: StartedBackend,
  storage = memoryStorage(),
  url = backend.url,
  store?: DeviceStore,
) {
  await closeService();
  const requests = recordingFetch();
  const client = openBackendClient(url, backend.anonKey, {
    storage,
    realtimeTransport: wsTransport,
    fetch: requests.fetch,
  });
  const service = await createSupabaseService(client, store);
  opened = { service, client };
  return { service, client, requests, storage };
}

/** Closes the backend that `openService` opened last. */
export async function closeService(): Promise<void> {
  const last = opened;
  opened = undefined;
  await last?.service.close();
}

/**
 * A local backend for a test file: started before its tests and stopped after them; the holders and the
 * service opened last are reset after each test.
 */
export function withLocalBackend(started: (backend: StartedBackend) => void): void {
  let backend: StartedBackend | undefined;
  beforeAll(async () => {
    backend = await startBackend();
    started(backend);
  });
  afterEach(async () => {
    resetAllProviders();
    await closeService();
  });
  afterAll(async () => {
    await backend?.stop();
  });
}

/** Silences the console for a test and gives its printed lines. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

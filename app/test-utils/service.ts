import { SupabaseService } from '../src/services/supabase-service';
import { type StartedBackend, backendAvailable, memoryStorage, wsTransport } from './backend';
import { recordingFetch } from './requests';

/** `describe` when the local backend exists in the tree; otherwise skipped with a notice. */
export function describeWithBackend(name: string, body: () => void): void {
  if (backendAvailable()) {
    describe(name, body);
    return;
  }
  describe.skip(name, body);
  console.warn(`Skipping "${name}": backend/src/main.ts is not in this tree yet.`);
}

/** Opens the app's service on the test backend, recording its requests. */
export async function openService(backend: StartedBackend, storage = memoryStorage()) {
  const requests = recordingFetch();
  await SupabaseService.open(backend.url, backend.anonKey, {
    storage,
    realtimeTransport: wsTransport,
    fetch: requests.fetch,
  });
  return { requests, storage };
}

/** Silences the console for a test and gives its printed lines. */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

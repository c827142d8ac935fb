/*
 * Prepares one stack for the whole run and passes its addresses to the tests through environment
 * variables. The backend starts first because the web build needs it.
 */
import { buildWeb, makeWorkDir, startBackend } from './support/stack';
import { serveStatic } from './support/static-server';

/** A fresh backend, the web export built against it, and a static server; returns the teardown. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Without this variable nothing is started and the teardown is empty.
  if (!process.env.TALLYBOOK_CHROMIUM) return () => Promise.resolve();
  const work = makeWorkDir();
  const backend = await startBackend(work.dir);
  try {
    const webDir = await buildWeb(work.dir, backend);
    const server = await serveStatic(webDir);
    process.env.TALLYBOOK_APP_URL = server.url;
    process.env.TALLYBOOK_API_URL = backend.url;
    process.env.TALLYBOOK_ANON_KEY = backend.anonKey;
    return async () => {
      await server.close();
      await backend.stop();
      work.remove();
    };
  } catch (error) {
    // A setup that throws returns no teardown, so cleaning up happens here.
    await backend.stop();
    work.remove();
    throw error;
  }
}

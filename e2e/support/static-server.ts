// The browser tests serve the web export with the same small server as `npm start`.
import { serveWeb, type ServedWeb } from '../../scripts/serve-web.mjs';

/** Serves a web export on 127.0.0.1 on a free port. */
export function serveStatic(dir: string): Promise<ServedWeb> {
  return serveWeb(dir);
}

/**
 * Types a static file server; without `port`, `url` carries a system-picked one.
 */
export interface ServedWeb {
  url: string;
  close(): Promise<void>;
}

export function serveWeb(dir: string, options?: { host?: string; port?: number }): Promise<ServedWeb>;

export interface SpawnOptions {
  /** The backend's flags, as `npm run backend -- …` takes them. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Sees every stdout line; without it the lines are kept in `lines`. */
  onLine?: (line: string) => void;
  /** 'pipe' (the default) keeps stderr for the error of a failed start. */
  stderr?: 'pipe' | 'inherit';
  timeoutMs?: number;
}

export interface SpawnedBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  pid: number;
  /** Its stdout lines so far (when no onLine was given). */
  lines: string[];
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number>;
  /** SIGTERM, then SIGKILL if it has not stopped within 10 s. */
  stop: () => Promise<void>;
}

export function compiledMain(): Promise<string>;
export function spawnBackend(options?: SpawnOptions): Promise<SpawnedBackend>;

// Starting the backend as a program: its sources compiled ahead (rebuilt only when they
// change), and one way to spawn it and read the address and keys it prints. `npm start`, the app's tests,
// the browser tests and the benchmarks all start it through here; `node launch.cjs [flags]` runs it here.
// CommonJS, so that Jest, Playwright and plain Node scripts can all load it as it is.
'use strict';

const { createHash } = require('node:crypto');
const {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { join, relative } = require('node:path');
const { pathToFileURL } = require('node:url');

const backendDir = __dirname;
const repoRoot = join(backendDir, '..');
const srcDir = join(backendDir, 'src');
const distDir = join(backendDir, 'dist');

/** Every file of src that reaches the program (tests do not), in a fixed order. */
function sourceFiles(dir = srcDir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sourceFiles(path);
      return /\.test\.ts$/.test(entry.name) ? [] : [path];
    });
}

/** Changes with any source, the installed packages (the lockfile) and where the tree is (the bundle holds paths). */
function sourceHash() {
  const files = [...sourceFiles(), join(repoRoot, 'package-lock.json')];
  // Each file's size and time of change: while none moved, the hash of their contents made last time holds.
  const stamp = JSON.stringify(
    files.map((file) => {
      const { size, mtimeMs } = statSync(file);
      return [relative(repoRoot, file), size, mtimeMs];
    }),
  );
  const known = join(distDir, 'sources.json');
  try {
    const last = JSON.parse(readFileSync(known, 'utf8'));
    if (last.stamp === stamp && typeof last.hash === 'string') return last.hash;
  } catch {
    // none yet, or unreadable: hashed again below
  }
  const hash = createHash('sha256').update(repoRoot);
  for (const file of files) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  const digest = hash.digest('hex').slice(0, 16);
  mkdirSync(distDir, { recursive: true });
  const partial = `${known}.${process.pid}.partial`;
  writeFileSync(partial, JSON.stringify({ stamp, hash: digest }));
  renameSync(partial, known);
  return digest;
}

/**
 * The program's files (SQL, the database thread's script) are read beside its sources: in the bundle each
 * module's import.meta.url stays the URL of its own source file.
 */
const sourceUrls = {
  name: 'source-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (!args.path.startsWith(srcDir)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

/** Builds older than this are removed once a new one is in place (a backend started from one has read it by then). */
const OLD_BUILD_MS = 60_000;

/**
 * The path of src/main.ts compiled into ES modules (dist/main-<hash>/main.mjs), built first when the sources
 * changed. It is split in chunks, so that the entry (settings, the data-dir lock, the database) is read and
 * starts the database before the rest of the program is read. Several processes may ask at once: each builds
 * into a directory of its own and renames it into place.
 */
async function compiledMain() {
  const hash = sourceHash();
  const dir = join(distDir, `main-${hash}`);
  const file = join(dir, 'main.mjs');
  if (existsSync(file)) return file;
  const { build } = require('esbuild');
  mkdirSync(distDir, { recursive: true });
  const partial = `${dir}.${process.pid}.partial`;
  rmSync(partial, { recursive: true, force: true });
  await build({
    entryPoints: { main: join(srcDir, 'main.ts') },
    outdir: partial,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunk-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // PGlite loads its WebAssembly, tinypool its worker script, beside their own files; the rest is bundled.
    external: ['@electric-sql/pglite', 'pg-native', 'tinypool'],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    plugins: [sourceUrls],
    logLevel: 'warning',
  });
  try {
    renameSync(partial, dir);
  } catch (error) {
    // Another process put the same build in place first.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(file)) throw error;
  }
  const now = Date.now();
  for (const old of readdirSync(distDir)) {
    const path = join(distDir, old);
    if (!old.startsWith('main-') || path === dir) continue;
    const modified = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? now;
    if (old.endsWith('.mjs') || now - modified > OLD_BUILD_MS) rmSync(path, { recursive: true, force: true });
  }
  return file;
}

const START_TIMEOUT_MS = 90_000;
const STOP_GRACE_MS = 10_000;

/**
 * Spawns the backend with the given flags and resolves once it has printed its address and both keys.
 * `onLine` sees every line of its stdout (the three lines included); without it they are kept in `lines`.
 * stderr is inherited, or kept for the error when it fails to start.
 */
async function spawnBackend(options = {}) {
  const { args = [], env = process.env, onLine, stderr: stderrMode = 'pipe', timeoutMs = START_TIMEOUT_MS } = options;
  const main = await compiledMain();
  // Loaded here: a backend run by this file itself spawns nothing.
  const { spawn } = require('node:child_process');
  const child = spawn(process.execPath, [main, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', stderrMode === 'inherit' ? 'inherit' : 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk.toString()));
  const exited = new Promise((done) => child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));
  const lines = [];
  const found = {};
  let buffered = '';

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };

  try {
    await new Promise((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`the backend did not start within ${timeoutMs} ms:\n${stderr}`)),
        timeoutMs,
      );
      void exited.then((code) => {
        clearTimeout(timer);
        fail(new Error(`the backend exited with code ${code} before it was ready:\n${stderr}`));
      });
      // Read to the end, so a chatty backend never blocks on a full pipe.
      child.stdout.on('data', (chunk) => {
        buffered += chunk.toString();
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const line of parts) {
          if (onLine) onLine(line);
          else lines.push(line);
          const match = /^(API URL|anon key|service_role key): (\S+)$/.exec(line);
          if (match) found[match[1]] = match[2];
        }
        if (found['API URL'] && found['anon key'] && found['service_role key']) {
          clearTimeout(timer);
          ready();
        }
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: found['API URL'],
    anonKey: found['anon key'],
    serviceRoleKey: found['service_role key'],
    pid: child.pid,
    lines,
    exited,
    stop,
  };
}

module.exports = { compiledMain, spawnBackend };

if (require.main === module) {
  compiledMain().then(
    (main) => import(pathToFileURL(main).href),
    (error) => {
      process.stderr.write(`error: could not compile the backend: ${error.message}\n`);
      process.exit(1);
    },
  );
}

// What goes into the app's web build, as one hash: its sources and assets (tests left out), the .env it
// packages, the installed packages and the EXPO_PUBLIC_ settings. `npm start` exports again only when it changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/** Made by builds and tools, or never bundled. */
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'build', '.expo', 'test-utils']);
const SKIPPED_FILE = /\.test\.tsx?$|^jest\.|^\.env/;

function appFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return SKIPPED_DIRS.has(entry.name) ? [] : appFiles(path);
      return entry.isFile() && !SKIPPED_FILE.test(entry.name) ? [path] : [];
    });
}

export function webBuildHash(appDir, envFile, lockFile) {
  const hash = createHash('sha256');
  for (const file of appFiles(appDir)) hash.update(relative(appDir, file)).update('\0').update(readFileSync(file));
  for (const file of [envFile, lockFile]) {
    hash.update(`\0${file}\0`).update(existsSync(file) ? readFileSync(file) : 'missing');
  }
  const publicSettings = Object.entries(process.env).filter(([name]) => name.startsWith('EXPO_PUBLIC_'));
  hash.update(JSON.stringify(publicSettings.sort()));
  return hash.digest('hex');
}

/** Kept beside Metro's copy of the .env (git-ignored), outside the served folder. */
const stampFile = (appDir) => join(appDir, 'build', 'web-export.hash');

/** The hash the web build in appDir/dist was made from, if that build is complete. */
export function readExportStamp(appDir) {
  if (!existsSync(join(appDir, 'dist', 'index.html'))) return undefined;
  try {
    return readFileSync(stampFile(appDir), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** Records the hash of a finished export; undefined forgets it (an export is under way). */
export function writeExportStamp(appDir, hash) {
  const file = stampFile(appDir);
  if (hash === undefined) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${hash}\n`);
}

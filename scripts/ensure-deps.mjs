// Installs the workspace's packages when node_modules is missing or older than package-lock.json (a fresh
// clone, or a pull that changed the packages), so `npm start`, `npm test` and `npm run lint` work at once.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const installed = join(root, 'node_modules', '.package-lock.json');
const reason = !existsSync(installed)
  ? 'node_modules missing'
  : statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs
    ? 'package-lock.json changed since the last install'
    : undefined;
if (reason) {
  console.log(`${reason}: running npm ci`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

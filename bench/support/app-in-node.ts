// The app's records draw UUIDs from expo-crypto, whose native half exists only on a device; Node's own
// generator stands in for it here. Import this before any module of the app.

import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const Module = require('node:module') as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
  _cache: Record<string, unknown>;
};
const shimPath = '/virtual/expo-crypto-for-node.js';
const resolve = Module._resolveFilename;
Module._resolveFilename = (request, ...rest) => (request === 'expo-crypto' ? shimPath : resolve(request, ...rest));
Module._cache[shimPath] = { id: shimPath, filename: shimPath, loaded: true, exports: { randomUUID } };

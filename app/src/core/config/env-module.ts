/** The bundler's handle of the ".env" asset; null when the build had no ".env" (see metro.config.js). */
export function envAssetModule(): number | string | null {
  const module: unknown = require('tallybook-env');
  return typeof module === 'number' || typeof module === 'string' ? module : null;
}

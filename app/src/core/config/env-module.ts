/** The bundler's handle of the ".env" asset; null when the build had no ".env" (see metro.config.js). */
export function envAssetModule(): number | string | null {
  // A require(), not an import: the module is made by Metro and may be absent.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const module: unknown = require('tallybook-env');
  return typeof module === 'number' || typeof module === 'string' ? module : null;
}

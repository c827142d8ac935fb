import { Asset } from 'expo-asset';

import { envAssetModule } from './env-module';

/** The packaged ".env" text, or null when the app was built without one. */
export async function readEnvAsset(): Promise<string | null> {
  const module = envAssetModule();
  if (module === null) return null;
  const response = await fetch(Asset.fromModule(module).uri, { cache: 'no-store' });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Could not read .env: HTTP ${response.status}`);
  return response.text();
}

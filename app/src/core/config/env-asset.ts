import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { envAssetModule } from './env-module';

/** The packaged ".env" text, or null when the app was built without one. */
export async function readEnvAsset(): Promise<string | null> {
  const module = envAssetModule();
  if (module === null) return null;
  const asset = await Asset.fromModule(module).downloadAsync();
  if (!asset.localUri) return null;
  return new File(asset.localUri).text();
}

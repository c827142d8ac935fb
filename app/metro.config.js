// Metro: web fonts, and the packaged ".env" configuration asset.
//
// The app reads its configuration from a text asset bundled with it (module "tallybook-env").
// Its source is app/.env, or the file named by TALLYBOOK_ENV_FILE (the browser tests build with
// their own). Metro cannot take a dot-file as an asset, so the file is copied to
// build/env/<hash of its path>/config.env (git-ignored) when Metro starts; when the source is missing the module resolves
// empty and the app stops at start with "file not found".
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.assetExts.push('woff2', 'env');

const envSource = path.resolve(process.env.TALLYBOOK_ENV_FILE || path.join(__dirname, '.env'));
// One copy per source file, so builds running side by side never package each other's configuration.
const envKey = require('node:crypto').createHash('sha256').update(envSource).digest('hex').slice(0, 16);
const envAsset = path.join(__dirname, 'build', 'env', envKey, 'config.env');

function copyEnvAsset() {
  fs.mkdirSync(path.dirname(envAsset), { recursive: true });
  if (!fs.existsSync(envSource)) {
    fs.rmSync(envAsset, { force: true });
    return false;
  }
  fs.copyFileSync(envSource, envAsset);
  return true;
}

const envPresent = copyEnvAsset();
const defaultResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tallybook-env') {
    return envPresent ? { type: 'assetFiles', filePaths: [envAsset] } : { type: 'empty' };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;

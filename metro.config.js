// Metro's transform cache is shared by every build on the machine, and its keys know nothing of
// the deployment settings that app.config.ts reads from the environment (they are inlined into the
// bundle with the app's manifest). A hash of the app config is therefore part of every cache key,
// so a build never reuses a transform made with another build's addresses, even while both run.
const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

/** A short hash of the app config that a build inlines (name, version, deployment settings). */
function settingsKey(projectRoot) {
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
  return createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:app-${settingsKey(__dirname)}`;
module.exports = config;

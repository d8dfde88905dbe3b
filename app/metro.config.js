// The bundler's cache lives inside this checkout, and its key covers the build settings: the
// EXPO_PUBLIC_* values are written into the bundle, so a cache shared with another checkout or a
// build with other settings would serve code that talks to the wrong service.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settings = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => `${k}=${process.env[k]}`)
  .join('\n');

// Same kind of store as the default one, in another place.
const Store = config.cacheStores[0].constructor;
config.cacheStores = [new Store({ root: path.join(__dirname, '.expo', 'metro-cache') })];
config.cacheVersion =
  `${config.cacheVersion}-` + createHash('sha256').update(settings).digest('hex').slice(0, 16);

module.exports = config;

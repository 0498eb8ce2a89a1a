const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web's font files (client/look/fontFiles.web.ts).
config.resolver.assetExts.push('woff2');

module.exports = config;

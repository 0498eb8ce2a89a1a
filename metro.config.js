const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The web's font files (client/look/fontFiles.web.ts).
config.resolver.assetExts.push('woff2');

// On the web the SVG elements are the browser's own (client/look/webSvg.tsx), for the app and
// for its icon set alike.
const webSvg = path.join(__dirname, 'client', 'look', 'webSvg.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-svg' && context.originModulePath !== webSvg) {
    return { type: 'sourceFile', filePath: webSvg };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

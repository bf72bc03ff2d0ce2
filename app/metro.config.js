const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// Paper draws its own icons from the app's icon font (see src/ui/paperIcon.tsx).
const PAPER_ICON = path.join(__dirname, 'src', 'ui', 'paperIcon.tsx');
const PAPER = `${path.sep}react-native-paper${path.sep}`;
// Each icon library Paper looks for, in its order.
const PAPER_ICON_LIBRARIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_LIBRARIES.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return context.resolveRequest(context, PAPER_ICON, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// Expo's Metro setup, with one change for the web: the icon set (a table of
// some 7,000 glyph names, over 200 KB) stays out of the start bundle. Its
// imports resolve to a stand-in that fetches the table, with the icon font,
// when the first icon is drawn; the icons appear once the font is there, as before.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Both names Paper tries (Expo maps react-native-vector-icons onto @expo/vector-icons).
const ICON_SET = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const WEB_ICON_SET = path.join(__dirname, 'src', 'platform', 'icon_set', 'material_community_icons_on_demand.tsx');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && ICON_SET.has(moduleName)
    ? { type: 'sourceFile', filePath: WEB_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;

// Expo's Metro setup, with one change for the web: the icon set (a table of
// some 7,000 glyph names, over 200 KB, and a 1.3 MB font) stays out of the page.
// Its imports resolve to a stand-in that draws the glyphs the app names as SVG
// (src/platform/icon_set/glyph_paths.ts), and fetches the set with its font only
// for a name outside that table.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Both names Paper tries (Expo maps react-native-vector-icons onto @expo/vector-icons).
const ICON_SET = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const WEB_ICON_SET = path.join(__dirname, 'src', 'platform', 'icon_set', 'material_community_icons_svg.tsx');

const config = getDefaultConfig(__dirname);
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' && ICON_SET.has(moduleName)
    ? { type: 'sourceFile', filePath: WEB_ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;

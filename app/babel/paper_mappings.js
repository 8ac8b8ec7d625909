// Where each export of react-native-paper lives, for its import-rewriting Babel
// plugin: Paper's own table, plus the two themes it lacks (without them,
// theme.ts would pull in Paper's whole index, every component included).
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  },
};

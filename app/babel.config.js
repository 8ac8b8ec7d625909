// Expo's preset; release builds also import each react-native-paper component
// from its own file, so the bundle carries only the components the app uses.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./babel/paper_mappings.js') }]],
      },
    },
  };
};

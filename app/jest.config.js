const { spawnSync } = require('node:child_process');
const path = require('node:path');

// The chat protocol is imported as built: rebuilt here when its sources are newer, as `npm test` does.
const built = spawnSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'protocol_build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('The chat protocol did not build');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  // A worker's first screen test transforms and loads the whole toolkit inside the test (screens load some
  // code on first use), which on a busy machine with a cold cache outlasts jest's 5 s; a hung test still fails.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|react-native-webrtc|hls\\.js))',
  ],
};

// Dates in the tests are checked in a zone other than UTC; workers inherit this.
process.env.TZ = process.env.TZ || 'Europe/Rome';

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-gifted-charts|gifted-charts-core|color|color-string|color-convert|color-name|@supabase/.*|zustand|date-fns|ofx-js|windows-1252|read-excel-file|fflate|saxen|unzipper-esm|worker-f))',
];

// The node preset's transform expects a babel config file; give it the options the main preset resolves.
const nodePreset = require('jest-expo/node/jest-preset');
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');
const nodeTransform = Object.fromEntries(
  Object.entries(nodePreset.transform).map(([pattern, entry]) =>
    Array.isArray(entry) && entry[0] === 'babel-jest'
      ? [pattern, ['babel-jest', { ...resolveBabelOptions(__dirname), ...entry[1] }]]
      : [pattern, entry],
  ),
);

// Packages shipped only as ES modules in .mjs files, which the presets leave as they are.
const mjsTransform = ['babel-jest', { plugins: ['@babel/plugin-transform-modules-commonjs'] }];

/** @type {import('jest').Config} */
module.exports = {
  // A cold first render (Paper, icons, fonts) can take several seconds on a loaded CI machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['./jest.setup.js'],
      setupFilesAfterEnv: ['./jest.setup-screens.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.integration\\.test\\.ts$'],
      transform: { '\\.mjs$': mjsTransform },
      transformIgnorePatterns,
    },
    {
      // Against a started local backend with the real client; Node's environment has what realtime needs.
      displayName: 'integration',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      setupFiles: ['./jest.setup.js'],
      testMatch: ['<rootDir>/src/**/*.integration.test.ts'],
      transform: { ...nodeTransform, '\\.mjs$': mjsTransform },
      transformIgnorePatterns,
    },
  ],
};

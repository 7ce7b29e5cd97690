/**
 * Two suites:
 * - `app`: components, screens and pure helpers under `src/` (jest-expo, React Native
 *   environment), with one local-supabase server for the run when its setup files exist.
 * - `backend`: `local-supabase/` and `supabase/` contract suites in plain Node.
 * - `tooling`: the build checks of `scripts/`.
 * Browser journeys have their own config in `e2e/jest.config.js`.
 */
const fs = require('fs');
const path = require('path');

// Local-time helpers are checked at UTC+7 (Western Indonesia); workers inherit this.
process.env.TZ = 'Asia/Jakarta';

const transformable = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@material/.*',
  '@maplibre/.*',
  'react-native-svg',
  'react-native-paper',
  'react-native-qrcode-svg',
  'react-native-url-polyfill',
  '@supabase/.*',
  '@noble/.*',
].join('|');

const exists = (f) => fs.existsSync(path.join(__dirname, f));
const globalSetup = './local-supabase/jest-global-setup.ts';
const globalTeardown = './local-supabase/jest-global-teardown.ts';
// Listed, it gives each worker a local-supabase of its own (one PGlite serialises queries).
const workerEnv = './local-supabase/jest-worker-env.ts';

// Each app and backend worker starts its own local-supabase: outside CI, a few workers keep a
// developer machine (often running several suites at once) out of memory trouble.
const maxWorkers = process.env.CI ? undefined : Number(process.env.JEST_MAX_WORKERS || 3);

/** @type {import('jest').Config} */
module.exports = {
  ...(maxWorkers ? { maxWorkers } : {}),
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      rootDir: __dirname,
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      setupFiles: [
        './node_modules/react-native-gesture-handler/jestSetup.js',
        ...(exists(workerEnv) ? [workerEnv] : []),
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${transformable}))`],
      testPathIgnorePatterns: ['/node_modules/', '/\\.tmp/', '/android/'],
      ...(exists(globalSetup) ? { globalSetup } : {}),
      ...(exists(globalTeardown) ? { globalTeardown } : {}),
    },
    {
      displayName: 'backend',
      rootDir: __dirname,
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.backend.ts'],
      testMatch: ['<rootDir>/local-supabase/**/*.test.ts', '<rootDir>/supabase/**/*.test.ts'],
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns: [`node_modules/(?!(${transformable}))`],
      testPathIgnorePatterns: ['/node_modules/', '/\\.tmp/'],
    },
    {
      displayName: 'tooling',
      rootDir: __dirname,
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      transform: {
        '^.+\\.(m|c)?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
      },
      transformIgnorePatterns: [`node_modules/(?!(${transformable}))`],
    },
  ],
};

/**
 * Browser journeys: the exported web app in Debian's Chromium against a local-supabase
 * (see harness.ts). Run with `npx jest -c e2e/jest.config.js`.
 */
const path = require('path');

/** @type {import('jest').Config} */
module.exports = {
  rootDir: path.join(__dirname, '..'),
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // Only types and module syntax are compiled away: functions handed to the page
  // (page.evaluate) must reach the browser as written, without helpers from this side.
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/global-setup.ts',
  globalTeardown: '<rootDir>/e2e/global-teardown.ts',
  testTimeout: 120_000,
  maxWorkers: 3,
};

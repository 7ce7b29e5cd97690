/**
 * Lint: real faults are errors (hooks rules, import cycles, layers crossing), style is left
 * to Prettier, and the rest are warnings.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const FEATURES = ['accounts', 'attendance', 'company', 'project', 'pay'];
const APP_ROOT = [
  'screens.ts',
  'screens.native.ts',
  'featureScreens.ts',
  'featureScreensChunk.ts',
  'appScreens.ts',
  'PresoraApp.tsx',
  'main.tsx',
  'AuthGate.tsx',
];
const SHARED_GROUND = [
  'navigation.ts',
  'messages.tsx',
  'forms.tsx',
  'format.ts',
  'hooks.ts',
  'ListScreen.tsx',
  'pendingJoinToken.ts',
  'clipboard.ts',
  'lazyScreen.ts',
  'TimeCorrectionDialog.tsx',
  'correctionTimes.ts',
];
/**
 * Push on the phone: registration at a dashboard, removal at sign-out, and opening a tapped
 * notification are used by the feature folders, so src/notifications sits below them and
 * imports none of them; its settings screen is registered by the app root like the others.
 */
const PUSH = './src/notifications';
const PUSH_API = ['./push.ts', './push.native.ts'];
/** Imports across feature folders that stay: the one fence distance measure, the pay card. */
const FEATURE_EXCEPTIONS = {
  project: { attendance: ['./geofence.ts'] },
  attendance: { pay: ['./WeekPayCard.tsx'] },
};

function layerZones() {
  const features = FEATURES.map((f) => `./src/${f}`);
  const zones = [
    {
      target: './src/ui',
      from: ['./src/app', './src/backend', PUSH, ...features],
      message: 'The design system imports nothing from the app.',
    },
    {
      target: './src/backend',
      from: ['./src/app', './src/ui', PUSH, ...features],
      message: 'The backend layer imports nothing above it.',
    },
    {
      target: SHARED_GROUND.map((f) => `./src/app/${f}`),
      from: [PUSH, ...features],
      message: 'The shared ground of src/app does not depend on a feature folder.',
    },
    {
      target: PUSH,
      from: [...features, ...APP_ROOT.map((f) => `./src/app/${f}`)],
      message: 'Push sits below the feature folders: it uses the shared ground only.',
    },
  ];
  for (const feature of FEATURES) {
    zones.push({
      target: `./src/${feature}`,
      from: APP_ROOT.map((f) => `./src/app/${f}`),
      message: 'Feature folders use the shared ground of src/app, not its root.',
    });
    zones.push({
      target: `./src/${feature}`,
      from: PUSH,
      except: PUSH_API,
      message: 'Feature folders use push through src/notifications/push only.',
    });
    for (const other of FEATURES) {
      if (other === feature) continue;
      const except = FEATURE_EXCEPTIONS[feature]?.[other];
      zones.push({
        target: `./src/${feature}`,
        from: `./src/${other}`,
        ...(except ? { except } : {}),
        message: 'Feature folders do not import each other: move what they share down a layer.',
      });
    }
  }
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      '.tmp/**',
      '.expo/**',
      'dist/**',
      'web-build/**',
      'android/**',
      'ios/**',
      'coverage/**',
      '.local-supabase/**',
      'public/**',
      'supabase/functions/**/deno.*',
      'expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: [
            '.ts',
            '.tsx',
            '.native.ts',
            '.native.tsx',
            '.web.ts',
            '.web.tsx',
            '.js',
            '.mjs',
            '.json',
          ],
          conditionNames: ['react-native', 'import', 'require', 'default'],
        }),
      ],
    },
    linterOptions: { reportUnusedDisableDirectives: 'warn' },
    rules: {
      // TypeScript resolves names itself; the few plain JS files are config files.
      'no-undef': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/first': 'warn',
      'import-x/no-duplicates': 'warn',
      'import-x/order': [
        'warn',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'warn',
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['warn', { allowEmptyCatch: true }],
      'no-constant-condition': ['warn', { checkLoops: false }],
      'prefer-const': 'warn',
      'preserve-caught-error': 'warn',
      'no-useless-assignment': 'warn',
      // Sanitising input legitimately matches control characters.
      'no-control-regex': 'off',
    },
  },
  {
    // The app never reaches into the local stand-in backend: it talks to it over HTTP only.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/local-supabase',
                '**/local-supabase/**',
                'local-supabase',
                'local-supabase/**',
              ],
              message: 'The app reaches the backend only through src/backend (over HTTP).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Layers point one way: backend and the design system (src/ui) at the bottom, then the
    // shared ground of src/app (navigation, messages, forms, hooks, the list-screen frame),
    // then the feature folders, which do not import each other; only the root of src/app
    // (start-up, session gate, screen registry) sees the features.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones() }] },
  },
  {
    files: [
      '**/*.cjs',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
      'e2e/jest.config.js',
    ],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['jest.setup*.ts', '**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);

import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The device is reached only through platform(): these globals stay inside app/src/platform.
const deviceGlobals = [
  { name: 'fetch', message: 'Use platform().http.' },
  { name: 'indexedDB', message: 'Use platform().secureStore.' },
  { name: 'DeviceOrientationEvent', message: 'Use platform().compass.' },
];
const deviceProperties = [
  { object: 'navigator', property: 'geolocation', message: 'Use platform().location.' },
  { object: 'navigator', property: 'wakeLock', message: 'Use platform().wakeLock.' },
  { object: 'navigator', property: 'vibrate', message: 'Use platform().haptics.' },
  { object: 'window', property: 'fetch', message: 'Use platform().http.' },
  { object: 'globalThis', property: 'fetch', message: 'Use platform().http.' },
  { object: 'window', property: 'indexedDB', message: 'Use platform().secureStore.' },
  { object: 'crypto', property: 'subtle', message: 'Use platform().secureStore.' },
  { object: 'window', property: 'addEventListener', message: 'Device events go through platform().' },
];

/**
 * The layers as the import rule sees them, top first: a module may import its own layer and the ones below it,
 * never one above. Tests sit outside the layers: they may reach any module.
 */
const appLayers = [
  // start-up: binds the device, loads the environment, opens the root
  ['app/src/main.tsx', 'app/src/boot.ts', 'app/src/after_first_screen.ts'],
  // the session gate and the game's shell
  ['app/src/navigation'],
  // the screens, their state classes and widgets
  ['app/src/pages'],
  // the app-wide game state holder
  ['app/src/providers'],
  // the backend's protocol and services
  ['app/src/data/services'],
  // the game's records and their JSON reading
  ['app/src/data/models', 'app/src/data/json.ts', 'app/src/data/errors.ts'],
  // the toolkit: knows no game
  ['app/src/ui'],
  // the environment file and the app-wide navigator handle
  ['app/src/config'],
  // the device behind small interfaces
  ['app/src/platform'],
  // distance and bearing on a sphere: pure, imports nothing
  ['app/src/geo'],
];

const serverLayers = [
  // processes: listening, the command line, the cluster's primary and workers, the upkeep jobs
  [
    'server/src/server.ts',
    'server/src/cli.ts',
    'server/src/cli',
    'server/src/cluster',
    'server/src/bootstrap.ts',
    'server/src/index.ts',
  ],
  // the HTTP application, its routes (their texts excepted, below) and its upkeep timers
  [
    'server/src/app.ts',
    'server/src/plugins',
    'server/src/routes',
    'server/src/monitoring',
    'server/src/jobs.ts',
  ],
  // orchestration: a quest validated, a sighting credited, a planet's fields checked, the session guard
  ['server/src/game/game.ts', 'server/src/game/planet_fields.ts', 'server/src/auth/guard.ts'],
  // repositories and the planet feed
  ['server/src/db'],
];

/**
 * Zones for import-x/no-restricted-paths: no layer's modules import from a layer above. `except` names, per
 * folder, the modules below it that lower layers may still import.
 */
function layerZones(layers, except = {}) {
  return layers.slice(1).flatMap((target, index) =>
    layers
      .slice(0, index + 1)
      .flat()
      .map((from) => ({
        target,
        from,
        except: except[from] ?? [],
        message: 'Imports point down the layers (see eslint.config.js).',
      })),
  );
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dev-dist/**',
      'app/test-results/**',
      'app/playwright-report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // The TypeScript defaults (extensions, parsers), with the resolver below.
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [
        // The server imports its TypeScript modules by their `.js` names.
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      // A lazily loaded module is still a circle: whoever reads one side must read the other.
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layerZones(appLayers),
            // Records know no transport and no device.
            {
              target: 'app/src/data/models',
              from: ['app/src/data/services', 'app/src/platform'],
              message: 'Records know no transport.',
            },
            // The routes' texts are shared with the session guard.
            ...layerZones(serverLayers, { 'server/src/routes': ['./messages.ts'] }),
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': ['error', ...deviceProperties],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='addEventListener'][arguments.0.value=/deviceorientation/]",
          message: 'Use platform().compass.',
        },
      ],
    },
  },
);

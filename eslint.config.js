import js from '@eslint/js';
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

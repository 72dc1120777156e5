import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The layers of src/, top to bottom: app → ui/features → ui/core → data/repositories →
// data/services → domain/models, platform, config, lib. A layer imports only from below it;
// one feature never imports another; models, platform and lib import nothing of the app.
const below = {
  './src/lib': [
    './src/app',
    './src/ui',
    './src/data',
    './src/domain',
    './src/platform',
    './src/config.ts',
  ],
  './src/domain': ['./src/app', './src/ui', './src/data', './src/platform', './src/config.ts'],
  './src/platform': ['./src/app', './src/ui', './src/data', './src/domain', './src/config.ts'],
  './src/config.ts': ['./src/app', './src/ui', './src/data', './src/domain', './src/platform'],
  './src/data/services': ['./src/app', './src/ui', './src/data/repositories'],
  './src/data/repositories': ['./src/app', './src/ui'],
  './src/ui/core': ['./src/app', './src/ui/features'],
  './src/ui/features': ['./src/app'],
};
const features = readdirSync('src/ui/features', { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const layerZones = [
  ...Object.entries(below).map(([target, from]) => ({
    target,
    from,
    message: 'imports point down the layers only',
  })),
  ...features.map((feature) => ({
    target: `./src/ui/features/${feature}`,
    from: './src/ui/features',
    except: [`./${feature}`],
    message: 'a feature does not import another feature; the home shell in app/ composes them',
  })),
  // The simulator is an independent peer of the app: neither side imports the other.
  { target: './src', from: './simulator', message: 'the app shares no code with the simulator' },
  { target: './simulator', from: './src', message: 'the simulator shares no code with the app' },
];

// Only the platform layer talks to Capacitor plugins and the map library.
const platformOnly = [
  {
    group: ['@capacitor/*', '@aparajita/*', 'maplibre-gl', 'maplibre-gl/*'],
    message: 'reach devices and the map through src/platform',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Tests sit above every layer and may reach across them.
    files: ['src/**/*.{ts,tsx}', 'simulator/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test-support/**'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      // The imported modules are TypeScript too: read them as such to follow their imports.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // A module never reaches itself again through its imports.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformOnly }] },
  },
  {
    // The simulator, benchmarks and scripts are programs that print.
    files: ['simulator/**', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Each layer imports only the layers below it: lib and theme, then models and config, then
// platform, then services, then background and screens, then the start-up. Tests and test
// support sit above them all.
const layerZones = [
  { target: './src/lib', from: './src', except: ['./lib'], message: 'lib imports nothing above it.' },
  { target: './src/theme', from: './src', except: ['./theme', './lib'], message: 'The theme imports nothing above lib.' },
  { target: './src/models', from: './src', except: ['./models', './lib'], message: 'Models import nothing above lib.' },
  { target: './src/config', from: './src', except: ['./config', './lib'], message: 'The build settings import nothing above lib.' },
  {
    target: './src/platform',
    from: ['./src/services', './src/screens', './src/background', './src/main.tsx', './src/testing'],
    message: 'The platform layer imports no services, screens, background entry points or start-up.',
  },
  {
    target: './src/services',
    from: ['./src/screens', './src/background', './src/main.tsx', './src/testing'],
    message: 'Services import no screens, background entry points or start-up.',
  },
  { target: ['./host', './server'], from: ['./src/screens', './src/main.tsx'], message: 'The host and the service import no screens.' },
];

const runtimeFolders = ['**/platform/node', '**/platform/node/*', '**/platform/web', '**/platform/web/*', '**/platform/native', '**/platform/native/*'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['*.json', 'dist/*', 'web-build/*', '.expo/*', 'node_modules/*', 'coverage/*', 'e2e-artifacts/*', 'android/*', 'ios/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**', 'host/**', 'server/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // Logic reaches facilities through the registry only; a runtime folder is chosen at start-up.
    files: ['src/services/**', 'src/screens/**', 'src/models/**', 'src/lib/**', 'src/config/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: runtimeFolders, message: 'Reach platform facilities through src/platform/registry.' }] }],
    },
  },
]);

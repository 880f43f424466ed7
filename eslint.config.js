const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    // Logic reaches facilities through the registry only; a runtime folder is chosen at start-up.
    files: ['src/services/**', 'src/screens/**', 'src/models/**', 'src/lib/**', 'src/config/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: runtimeFolders, message: 'Reach platform facilities through src/platform/registry.' }] }],
    },
  },
]);

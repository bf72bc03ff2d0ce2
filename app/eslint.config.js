const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'coverage/*'] },
  {
    rules: {
      // Screens start their loading in an effect and set state when the answer arrives; the rule
      // cannot tell an awaited setState from a synchronous one.
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    // Jest mocks load modules lazily inside their factories.
    files: ['test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);

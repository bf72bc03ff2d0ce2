/*
 * Lints the end-to-end tests with typescript-eslint's recommended rules, skipping the artifacts
 * folder.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['artifacts/**'] },
  ...tseslint.configs.recommended,
);

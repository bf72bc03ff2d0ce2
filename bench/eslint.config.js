/*
 * Exports typescript-eslint's recommended rules, skipping built output and `zz-*` names.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['bare-web/dist/**', 'zz-*'] },
  ...tseslint.configs.recommended,
);

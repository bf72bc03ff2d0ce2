/*
 * Lints with typescript-eslint's recommended rules, skipping installed packages and openapi.ts.
 */
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig({ ignores: ['node_modules/**', 'openapi.ts'] }, tseslint.configs.recommended);

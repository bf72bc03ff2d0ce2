// Types of the parts of lib.mjs that the TypeScript benchmarks use.
export const ROOT: string;
export const WEB_DIR: string;
export function ensureWebBuild(options?: { force?: boolean }): void;

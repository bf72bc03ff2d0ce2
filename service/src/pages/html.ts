import { createHash } from 'node:crypto';

import { KEPT_PAGE_BRIDGE } from '@corvella/contract/keptPageBridge';

import { FRAME_BRIDGE_SOURCE } from './frameBridge.js';

/**
 * The web build runs its database in a worker that needs SharedArrayBuffer, which browsers
 * give only to cross-origin isolated pages; frames inside such a page must be isolated too.
 * `credentialless` still lets outside images load.
 */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
} as const;

/**
 * The pages we render load nothing but their own inline styles and the images named for each, and
 * only our own pages may frame them, so nobody can dress them up as theirs.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Security headers for the pages we render that run no script (the download page, not-found pages). */
export const PAGE_HEADERS = {
  ...ISOLATION_HEADERS,
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': PAGE_POLICY,
  'referrer-policy': 'no-referrer',
} as const;

/**
 * Pages the app injects its scripts into (articles and their source pages): images only from
 * where their cleaned content may point (`imageSources`); of scripts only the frame bridge and
 * what it is handed through eval, which is how the web build's reader frame runs the app's
 * scripts (the phone's web views inject past the policy). The pages' content runs nothing.
 */
export function injectedPageHeaders(imageSources: string) {
  return {
    ...PAGE_HEADERS,
    'content-security-policy': `${PAGE_POLICY}; img-src ${imageSources}; script-src 'unsafe-eval' ${FRAME_BRIDGE_SOURCE}`,
  };
}

/**
 * The one inline script the web build runs: the bridge of a kept article, which the reader shows
 * in a frame of no origin of its own that takes this policy (the copy's own scripts are removed).
 */
export const KEPT_PAGE_BRIDGE_SOURCE = `'sha256-${createHash('sha256').update(KEPT_PAGE_BRIDGE).digest('base64')}'`;

/**
 * The app's web build: its scripts and its database's WebAssembly worker come from here; covers
 * and article images may come from anywhere over http(s); the reader's frame shows our article
 * pages and the articles' source pages, or a kept copy with its bridge.
 */
export const WEB_BUILD_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${KEPT_PAGE_BRIDGE_SOURCE}`,
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "frame-src 'self' http: https:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * The web build runs its database in a worker that needs SharedArrayBuffer, which browsers
 * give only to cross-origin isolated pages; frames inside such a page must be isolated too.
 * `credentialless` still lets outside images load.
 */
export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
} as const;

/** Only our own pages may frame what we serve, so nobody can dress it up as theirs. */
const PAGE_POLICY = "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** Security headers for the pages we render; scripts stay allowed because the app injects its own. */
export const PAGE_HEADERS = {
  ...ISOLATION_HEADERS,
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': PAGE_POLICY,
  'referrer-policy': 'no-referrer',
} as const;

/** An article page loads images only from where its cleaned content may point (`imageSources`). */
export function articlePageHeaders(imageSources: string) {
  return { ...PAGE_HEADERS, 'content-security-policy': `${PAGE_POLICY}; img-src ${imageSources}` };
}

/**
 * The app's web build: its scripts and its database's WebAssembly worker come from here; covers
 * and article images may come from anywhere over http(s); the reader's frame shows our article
 * pages and the articles' source pages.
 */
export const WEB_BUILD_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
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

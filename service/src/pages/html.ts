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

/** Security headers for the pages we render; scripts stay allowed because the app injects its own. */
export const PAGE_HEADERS = {
  ...ISOLATION_HEADERS,
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "object-src 'none'; base-uri 'none'; form-action 'none'",
  'referrer-policy': 'no-referrer',
} as const;

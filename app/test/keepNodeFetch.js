// Keeps the current fetch globals under __nodeFetch, reachable even if replaced later.
globalThis.__nodeFetch = { fetch: globalThis.fetch, Response: globalThis.Response, Headers: globalThis.Headers, Request: globalThis.Request };

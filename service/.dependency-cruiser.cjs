// The service's layers, highest first. A module may import its own layer or any layer below it,
// never one above, and no chain of imports may come back to where it started.
const LAYERS = [
  ['root', '^src/[^/]+$'],
  ['routes', '^src/routes/'],
  ['demo', '^src/demo/'],
  ['http', '^src/http/'],
  ['pages', '^src/pages/'],
  ['domain', '^src/(accounts|readers|content|limits|commands|media|seed|domain)/'],
  ['db', '^src/db/'],
];

// The settings are read everywhere; they import only the store's wait bounds.
const SETTINGS = '^src/settings\\.ts$';
const DOMAIN = LAYERS.find(([name]) => name === 'domain')[1];

const upward = LAYERS.slice(1).map(([name, path], i) => ({
  name: `no-upward-from-${name}`,
  comment: `${name} sits below ${LAYERS.slice(0, i + 1).map(([n]) => n).join(', ')}`,
  severity: 'error',
  from: { path },
  to: { path: LAYERS.slice(0, i + 1).map(([, p]) => `(${p})`).join('|'), pathNot: SETTINGS },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'demo-only-from-the-server',
      comment: 'demo mode is wired in by the server alone; its outbox type is part of the context',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/server\\.ts$', '^src/demo/', '^src/routes/context\\.ts$'] },
      to: { path: '^src/demo/' },
    },
    {
      name: 'domain-knows-no-fastify',
      comment: 'domain modules answer values or failures; replies, requests and envelopes are the routes\' business',
      severity: 'error',
      from: { path: DOMAIN },
      to: { path: '(^|/)node_modules/(fastify|@fastify/)' },
    },
    { name: 'no-cycle', severity: 'error', from: { path: '^src/' }, to: { circular: true } },
    {
      name: 'no-unresolvable',
      comment: 'an import that resolves to nothing',
      severity: 'error',
      from: { path: '^src/' },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(test|scripts)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count too: a layer that names a higher layer's types depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};

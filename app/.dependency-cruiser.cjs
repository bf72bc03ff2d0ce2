// The app's layers, highest first. A module may import its own layer or any layer below it,
// never one above, and no chain of imports may come back to where it started.
const LAYERS = [
  ['root', '^src/[^/]+$'],
  ['screens', '^src/screens/'],
  ['ui', '^src/ui/'],
  ['navigation', '^src/navigation/'],
  ['state', '^src/state/'],
  ['offline', '^src/offline/'],
  ['api', '^src/api/'],
  ['platform', '^src/platform/'],
  ['records', '^src/records/'],
];

const upward = LAYERS.slice(1).map(([name, path], i) => ({
  name: `no-upward-from-${name}`,
  comment: `${name} sits below ${LAYERS.slice(0, i + 1).map(([n]) => n).join(', ')}`,
  severity: 'error',
  from: { path },
  // The logger is the one module every layer may use.
  to: { path: LAYERS.slice(0, i + 1).map(([, p]) => `(${p})`).join('|'), pathNot: '^src/platform/log\\.ts$' },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...upward,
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
    includeOnly: '^src/',
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count too: a layer that names a higher layer's types depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.js'],
    },
  },
};

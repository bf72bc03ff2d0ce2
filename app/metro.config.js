const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web build loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// Paper draws its own icons from the app's icon font (see src/ui/paperIcon.tsx).
const PAPER_ICON = path.join(__dirname, 'src', 'ui', 'paperIcon.tsx');
const PAPER = `${path.sep}react-native-paper${path.sep}`;
// Each icon library Paper looks for, in its order.
const PAPER_ICON_LIBRARIES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// Paper's old palette: its components use ten of its colours (see src/ui/paperColors.ts).
const PAPER_COLORS = path.join(__dirname, 'src', 'ui', 'paperColors.ts');
const PAPER_PALETTE = path.join('styles', 'themes', 'v2', 'colors');
// Metro neither drops unused exports nor keeps class private fields (it rewrites each use into a
// helper call), which doubles TanStack Query's weight in the start bundle. The web build takes it
// as one module that esbuild makes from the same package before Metro looks at the files: only
// what the app's code imports from it, private fields lowered once.
// Kept in the node_modules that holds the package (its cache folder), where Metro looks and git does not.
const QUERY_BUNDLE = path.join(
  path.dirname(require.resolve('@tanstack/react-query/package.json')),
  '..',
  '..',
  '.cache',
  'corvella',
  'react-query.web.js',
);

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

// Packages built on TanStack Query that the app uses (the persisted queries): what they import from
// it, or from its core, is kept too, and their imports of the core get the same module, not a second copy.
const QUERY_USERS = ['@tanstack/react-query-persist-client', '@tanstack/query-persist-client-core', '@tanstack/query-async-storage-persister'];
const QUERY_MODULES = new Set(['@tanstack/react-query', '@tanstack/query-core']);

function builtFiles(pkg) {
  const dir = path.join(path.dirname(require.resolve(`${pkg}/package.json`)), 'build', 'modern');
  return fs.readdirSync(dir).filter((name) => name.endsWith('.js')).map((name) => path.join(dir, name));
}

/** The values the app and the packages above import from TanStack Query (types are gone by then). */
function queryImports() {
  const names = new Set();
  for (const file of [...sourceFiles(path.join(__dirname, 'src')), ...QUERY_USERS.flatMap(builtFiles)]) {
    for (const [, list] of fs.readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@tanstack\/(?:react-query|query-core)['"]/g)) {
      for (const part of list.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return [...names].sort();
}

require('esbuild').buildSync({
  stdin: { contents: `export { ${queryImports().join(', ')} } from '@tanstack/react-query';`, resolveDir: __dirname },
  bundle: true,
  minify: true,
  format: 'esm',
  target: 'es2020',
  external: ['react', 'react/jsx-runtime'],
  outfile: QUERY_BUNDLE,
  logLevel: 'error',
});

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (QUERY_MODULES.has(moduleName) && platform === 'web') {
    return context.resolveRequest(context, QUERY_BUNDLE, platform);
  }
  if (PAPER_ICON_LIBRARIES.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return context.resolveRequest(context, PAPER_ICON, platform);
  }
  if (moduleName.startsWith('.') && moduleName.endsWith('colors') && context.originModulePath.includes(PAPER)) {
    const target = path.resolve(path.dirname(context.originModulePath), moduleName);
    if (target.endsWith(PAPER_PALETTE)) return context.resolveRequest(context, PAPER_COLORS, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

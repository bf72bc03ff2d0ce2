/*
 * Reads react-native-paper's built modules as text, gathers the names they take from its v2 colour
 * file, and compares our values for those names with the ones that file exports. Nothing of
 * Paper's is run.
 */
import fs from 'node:fs';
import path from 'node:path';

import * as kept from '../src/ui/paperColors';

// Metro hands Paper this small palette in place of its own: every colour a Paper module takes
// from its palette must be here, with Paper's value, or a component would draw with none.
const PAPER = path.dirname(require.resolve('react-native-paper/package.json'));
const MODULES = path.join(PAPER, 'lib', 'module');
const PALETTE = path.join(MODULES, 'styles', 'themes', 'v2', 'colors.js');

function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

function namesTakenFromPalette(): Set<string> {
  const names = new Set<string>();
  for (const file of modules(MODULES)) {
    if (file === PALETTE || file === path.join(MODULES, 'index.js')) continue;
    const source = fs.readFileSync(file, 'utf8');
    for (const [, list, from] of source.matchAll(/import \{([^}]*)\} from '([^']*colors)'/g)) {
      // Import paths carry no extension, so `.js` is cut from PALETTE before comparing; another
      // file whose path ends in `colors` resolves elsewhere and is skipped.
      if (path.resolve(path.dirname(file), from) !== PALETTE.replace(/\.js$/, '')) continue;
      for (const name of list.split(',')) names.add(name.trim());
    }
    for (const [, name] of source.matchAll(/MD2Colors\.(\w+)/g)) names.add(name);
  }
  return names;
}

it('holds every colour Paper’s modules take from its palette, with Paper’s value', () => {
  const palette = Object.fromEntries([...fs.readFileSync(PALETTE, 'utf8').matchAll(/export const (\w+) = '([^']+)'/g)].map(([, n, v]) => [n, v]));
  const taken = [...namesTakenFromPalette()].sort();
  // With no names found, both objects below would be empty and equal, and the test would pass
  // having compared nothing.
  expect(taken.length).toBeGreaterThan(0);
  // Only taken names are compared, so extra colours in ours do not fail.
  expect(Object.fromEntries(taken.map((name) => [name, (kept as Record<string, string>)[name]]))).toEqual(
    Object.fromEntries(taken.map((name) => [name, palette[name]])),
  );
});

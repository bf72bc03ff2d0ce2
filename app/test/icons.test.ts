/*
 * Checks that the icon font matches the glyphs the app names and is bundled under the name the
 * icons ask for.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import config, { ICON_FONT } from '../app.config';
import { ICON_FONT_FAMILY } from '../src/ui/materialIcons';

const APP = path.join(__dirname, '..');

describe('the icon font', () => {
  it('is the subset its script makes of the glyphs the app names', () => {
    // Runs under the same Node binary as the tests; success means exit status 0 and silent stderr.
    const result = spawnSync(process.execPath, [path.join(APP, 'scripts', 'icons.mjs'), '--check'], { cwd: APP, encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  it('is built into the phone apps under the name the icons ask for', () => {
    expect(path.basename(ICON_FONT)).toBe(`${ICON_FONT_FAMILY}.ttf`);
    expect(config.plugins).toContainEqual(['expo-font', { fonts: [ICON_FONT] }]);
  });
});

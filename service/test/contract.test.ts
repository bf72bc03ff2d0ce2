import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { CONTRACT_DIR, contractFiles } from '../scripts/contract.js';

// The app builds on the committed document and types: they must be what the schemas make now.
test('the contract in contract/ is what the route schemas make (else run `npm run contract`)', async () => {
  const fresh = await contractFiles();
  for (const [name, text] of Object.entries(fresh)) {
    const committed = await readFile(path.join(CONTRACT_DIR, name), 'utf8').catch(() => '');
    assert.ok(committed === text, `contract/${name} is stale: run \`npm run contract\` and commit the result`);
  }
});

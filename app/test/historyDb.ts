import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setSqliteBackend } from '../src/platform/sqlite';
import { nodeSqliteBackend } from '../src/platform/sqliteNode';

/**
 * Points the app's SQLite files at a new empty folder and answers its path; `remove()` deletes it.
 * Call it before each test that needs a fresh device.
 */
export function useFreshDatabaseFolder(): { folder: string; file: (name: string) => string; remove: () => void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-history-'));
  setSqliteBackend(nodeSqliteBackend(folder));
  return {
    folder,
    file: (name) => path.join(folder, name),
    remove: () => fs.rmSync(folder, { recursive: true, force: true }),
  };
}

// Loaded into each test process of a mutation run: its temporary folders (data folders, a
// server's files) go into one of its own, removed as it exits, also when the runner stops it
// because a mutant made a test fail.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const own = path.join(tmpdir(), `corvella-mutant-${process.pid}`);
mkdirSync(own, { recursive: true });
process.env.TMPDIR = own;
process.on('exit', () => rmSync(own, { recursive: true, force: true }));

/* expo-file-system's File, Directory and Paths over node:fs, in a temporary folder: the phones'
   file store runs its own code on a real file system (real writes, renames, sizes and errors). */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Part = string | File | Directory;

/**
 * Makes one plain path of the pieces. Only the first may be a file: address and is decoded, so an
 * escape such as %20 becomes a space again; later pieces are joined as they stand. A File or
 * Directory therefore belongs in first place.
 */
function joined(parts: Part[]): string {
  const [first, ...rest] = parts.map((p) => (typeof p === 'string' ? p : p.uri));
  const base = first.startsWith('file:') ? fileURLToPath(first) : first;
  return path.join(base, ...rest);
}

abstract class Entry {
  /**
   * Fixed for callers; File.move is the one place that changes it.
   */
  readonly path: string;
  constructor(...parts: Part[]) {
    this.path = joined(parts);
  }
  get uri(): string {
    return pathToFileURL(this.path).href;
  }
  get name(): string {
    return path.basename(this.path);
  }
  get parentDirectory(): Directory {
    return new Directory(path.dirname(this.path));
  }
}

export class File extends Entry {
  get exists(): boolean {
    // statSync throws for a missing path, so existsSync has to come first. A folder of the same
    // name does not count as a file.
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  get size(): number {
    return fs.statSync(this.path).size;
  }
  write(content: string | Uint8Array): void {
    fs.writeFileSync(this.path, content);
  }
  async text(): Promise<string> {
    return fs.readFileSync(this.path, 'utf8');
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  delete(): void {
    // Without the force option, deleting a missing file throws.
    fs.rmSync(this.path);
  }
  move(destination: File | Directory): void {
    const target = destination instanceof Directory ? path.join(destination.path, this.name) : destination.path;
    // renameSync would silently replace an existing file, so the target is checked first.
    if (fs.existsSync(target)) throw new Error(`Destination '${target}' already exists`);
    fs.renameSync(this.path, target);
    // The object follows its file, so a later size, text or uri reads the new place. The cast gets
    // round readonly.
    (this as { path: string }).path = target;
  }
}

export class Directory extends Entry {
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    // Without idempotent, an existing folder reaches mkdirSync, which throws unless intermediates
    // is set.
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  list(): (File | Directory)[] {
    // Lists one level, not the contents of subfolders.
    return fs.readdirSync(this.path, { withFileTypes: true }).map((d) => (d.isDirectory() ? new Directory(this.path, d.name) : new File(this.path, d.name)));
  }
  delete(): void {
    fs.rmSync(this.path, { recursive: true });
  }
}

let documents = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-files-'));
// An exit listener can finish synchronous work only, hence rmSync.
process.once('exit', () => fs.rmSync(documents, { recursive: true, force: true }));

export const Paths = {
  // Being a getter, it follows setDocumentsFolder; entries made earlier keep their old path.
  get document(): Directory {
    return new Directory(documents);
  },
};

/** Puts the app's documents folder elsewhere (a small file system, say); answers the old one. */
export function setDocumentsFolder(folder: string): string {
  const before = documents;
  documents = folder;
  return before;
}

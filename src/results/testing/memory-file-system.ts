/**
 * An in-memory stand-in for the parts of expo-file-system's File, Directory and Paths API that the
 * app uses, for tests: `jest.mock('expo-file-system', () => require('<this file>').memoryFileSystem)`.
 * It keeps the rules that matter to callers: a copy needs an existing source and parent directory
 * and never overwrites, a directory needs its parent unless created with `intermediates`.
 */

type Part = string | MemoryFile | MemoryDirectory;

const files = new Map<string, Uint8Array>();
const directories = new Set<string>();

/** Operations a test can make fail, and whether the document directory exists at all. */
export const fileSystemFaults = {
  copy: false,
  createDirectory: false,
  delete: false,
  noDocumentDirectory: false,
};

const DOCUMENT_URI = 'file:///data/user/0/app/files/';

const ROOT = 'file:///';

function join(parts: Part[]): string {
  const texts = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  const joined = texts
    .map((text, index) => (index === 0 ? text.replace(/\/+$/, '') : text.replace(/^\/+|\/+$/g, '')))
    .filter((text, index) => index === 0 || text !== '')
    .join('/');
  return joined.length < ROOT.length ? ROOT.slice(0, -1) : joined;
}

function parentOf(uri: string): string {
  const trimmed = uri.replace(/\/+$/, '');
  const parent = `${trimmed.slice(0, trimmed.lastIndexOf('/'))}/`;
  return parent.length < ROOT.length ? ROOT : parent;
}

class MemoryDirectory {
  readonly uri: string;

  constructor(...parts: Part[]) {
    this.uri = `${join(parts)}/`;
  }

  get exists(): boolean {
    return directories.has(this.uri);
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (fileSystemFaults.createDirectory) throw new Error(`Unable to create directory '${this.uri}'`);
    if (directories.has(this.uri)) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    const parent = parentOf(this.uri);
    if (parent !== this.uri && !directories.has(parent)) {
      if (!options.intermediates) throw new Error(`Parent of '${this.uri}' does not exist`);
      new MemoryDirectory(parent).create({ intermediates: true, idempotent: true });
    }
    directories.add(this.uri);
  }
}

class MemoryFile {
  readonly uri: string;

  constructor(...parts: Part[]) {
    this.uri = join(parts);
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  async bytes(): Promise<Uint8Array> {
    const bytes = files.get(this.uri);
    if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
    return bytes;
  }

  async copy(destination: MemoryFile | MemoryDirectory): Promise<void> {
    if (fileSystemFaults.copy) throw new Error(`Unable to copy '${this.uri}'`);
    const bytes = files.get(this.uri);
    if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
    const target =
      destination instanceof MemoryDirectory ? `${destination.uri}${this.uri.split('/').pop()}` : destination.uri;
    if (!directories.has(parentOf(target))) throw new Error(`Directory of '${target}' does not exist`);
    if (files.has(target)) throw new Error(`Destination '${target}' already exists`);
    files.set(target, new Uint8Array(bytes));
  }

  delete(): void {
    if (fileSystemFaults.delete) throw new Error(`Unable to delete '${this.uri}'`);
    if (!files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }
}

class MemoryPaths {
  static get document(): MemoryDirectory {
    if (fileSystemFaults.noDocumentDirectory) throw new Error('No document directory');
    return new MemoryDirectory(DOCUMENT_URI);
  }
}

/** The module that stands in for expo-file-system. */
export const memoryFileSystem = { File: MemoryFile, Directory: MemoryDirectory, Paths: MemoryPaths };

/** Empties the file system, keeping only the document directory, and clears every fault. */
export function resetFileSystem(): void {
  Object.assign(fileSystemFaults, { copy: false, createDirectory: false, delete: false, noDocumentDirectory: false });
  files.clear();
  directories.clear();
  directories.add(ROOT);
  new MemoryDirectory(DOCUMENT_URI).create({ intermediates: true });
}

/** Puts a file with the given bytes at the URI (its directory is made too). */
export function putFile(uri: string, bytes: Uint8Array = new Uint8Array([1, 2, 3])): void {
  new MemoryDirectory(parentOf(uri)).create({ intermediates: true, idempotent: true });
  files.set(uri, bytes);
}

/** The bytes at the URI, or undefined. */
export function fileAt(uri: string): Uint8Array | undefined {
  return files.get(uri);
}

/** The URIs of the files under a prefix, sorted. */
export function filesUnder(prefix: string): string[] {
  return [...files.keys()].filter((uri) => uri.startsWith(prefix)).sort();
}

/** Whether a directory exists. */
export function directoryExists(uri: string): boolean {
  return directories.has(uri.endsWith('/') ? uri : `${uri}/`);
}

/** The document directory's URI, ending with a slash. */
export const DOCUMENT_DIRECTORY = DOCUMENT_URI;

resetFileSystem();

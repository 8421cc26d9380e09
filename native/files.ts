// Temporary files of the application. Every path that comes in is checked to
// lie inside the application's own temporary directory, because the bridge
// hands these operations to a browser page.

import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { lstat, mkdir, readFile, rm, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';

import { PlatformError, argumentError, stateError } from '../lib/platform/errors';

export const kMaxTempNameLength = 200;

const kArgumentCodes = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG']);

function fsError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = error as NodeJS.ErrnoException;
  return new PlatformError({
    kind: typeof e?.code === 'string' && kArgumentCodes.has(e.code) ? 'argument' : 'internal',
    code: typeof e?.code === 'string' ? e.code : 'EIO',
    errno: typeof e?.errno === 'number' ? e.errno : null,
    syscall: typeof e?.syscall === 'string' ? e.syscall : null,
    message: e instanceof Error ? e.message : String(error),
  });
}

function isInside(root: string, candidate: string): boolean {
  return candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The real path of `path` (absolute, or relative to `root`), provided it lies
 * strictly inside `root` once every symbolic link is followed. A path that
 * does not exist yet is judged by its deepest existing ancestor. Throws an
 * 'argument' PlatformError otherwise.
 */
export function resolveInside(root: string, path: string): string {
  if (typeof path !== 'string' || path.length === 0 || path.includes('\0')) {
    throw argumentError('Invalid path');
  }
  // Refused outright rather than normalised: no path this side hands out has one.
  if (path.split(/[\\/]/).includes('..')) throw argumentError('Path must not contain ".."');
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch (error) {
    throw fsError(error);
  }
  const wanted = isAbsolute(path) ? resolve(path) : resolve(realRoot, path);

  // Follow links as far as the path exists; the missing rest holds no link
  // and no "..", so it cannot lead anywhere else.
  let existing = wanted;
  let real: string;
  for (;;) {
    try {
      real = realpathSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const parent = dirname(existing);
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === existing) throw argumentError('Invalid path');
      existing = parent;
    }
  }
  const result = existing === wanted ? real : join(real, wanted.slice(existing.length));
  if (!isInside(realRoot, result)) throw argumentError('Path is outside the temporary directory');
  return result;
}

export function validateTempName(name: unknown): asserts name is string {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name.length > kMaxTempNameLength ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name)
  ) {
    throw argumentError('Invalid file name');
  }
}

export interface TempFilesOptions {
  /** Names of the per-file folders; unpredictable unless a test says otherwise. */
  randomId?: () => string;
}

export class TempFiles {
  readonly root: string;
  private readonly randomId: () => string;
  private disposed = false;

  constructor(root: string, options: TempFilesOptions = {}) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
    // A root somebody else made, or can write to, could have our folders
    // swapped under us: refuse it rather than hand out files in it.
    const info = lstatSync(root);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    if (!info.isDirectory() || (uid !== null && info.uid !== uid) || (info.mode & 0o022) !== 0) {
      throw stateError(`Temporary directory ${root} is not private to this user`);
    }
    this.root = realpathSync(root);
    this.randomId = options.randomId ?? (() => randomBytes(16).toString('hex'));
  }

  /** Writes a new file and answers its absolute path. */
  async write(name: string, data: Uint8Array): Promise<string> {
    validateTempName(name);
    if (!(data instanceof Uint8Array)) throw argumentError('File data must be bytes');
    this.checkOpen();
    // A fresh folder of our own per file: its name cannot be guessed, and
    // mkdir fails rather than reuse one that is already there.
    const folder = join(this.root, this.randomId());
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      throw fsError(error);
    }
    const file = join(folder, name);
    try {
      await writeFile(file, data, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
      throw fsError(error);
    }
    return file;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.resolve(path);
    try {
      const buffer = await readFile(file);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      throw fsError(error);
    }
  }

  /** Deletes a file: true when there was one. Its folder goes with it once empty. */
  async delete(path: string): Promise<boolean> {
    const file = this.resolve(path);
    let info;
    try {
      info = await lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw fsError(error);
    }
    if (info.isDirectory()) throw argumentError('Not a file');
    try {
      await unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw fsError(error);
    }
    const folder = dirname(file);
    if (folder !== this.root) {
      await rmdir(folder).catch(() => undefined);
    }
    return true;
  }

  async exists(path: string): Promise<boolean> {
    const file = this.resolve(path);
    try {
      return (await stat(file)).isFile();
    } catch {
      return false;
    }
  }

  /** Removes the whole temporary directory; the instance is unusable after. */
  async disposeAll(): Promise<void> {
    this.disposed = true;
    await rm(this.root, { recursive: true, force: true });
  }

  private resolve(path: string): string {
    this.checkOpen();
    return resolveInside(this.root, path);
  }

  private checkOpen(): void {
    if (this.disposed) throw stateError('Temporary files were disposed');
  }
}

/*
 * Exercises the temporary file store against a real directory tree, with permissions and symbolic
 * links made on disk rather than mocked. Each test starts from a fresh base directory that holds
 * the store's root and, beside it, a folder with a known file. The confinement tests try to reach
 * that file through the store and then check that it is unchanged. Refusals go through one helper,
 * so a test can compare the kind or code of the PlatformError.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PlatformError } from '../lib/platform/errors';
import { TempFiles, resolveInside } from './files';

let base: string;
let root: string;
let outside: string;
let files: TempFiles;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'lumivane-files-'));
  // Two levels below base, so that root/../../outside/secret names the real file: the first step
  // up gives base/root, the second gives base.
  root = join(base, 'root', 'tmp');
  outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret'), 'secret');
  files = new TempFiles(root);
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Turns a fulfilled promise into null, so an operation that succeeds by mistake fails the instance
 * check below instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('TempFiles', () => {
  it('creates a private root', () => {
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });

  it('writes each file into a fresh private folder and reads it back', async () => {
    const first = await files.write('report.csv', bytes('one'));
    const second = await files.write('report.csv', bytes('two'));
    for (const path of [first, second]) {
      expect(dirname(dirname(path))).toBe(files.root);
      expect(path.endsWith('/report.csv')).toBe(true);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    }
    expect(dirname(first)).not.toBe(dirname(second));
    expect(await files.read(first)).toEqual(bytes('one'));
    expect(await files.read(second)).toEqual(bytes('two'));
    expect(await files.read(second)).toBeInstanceOf(Uint8Array);
  });

  describe('file names', () => {
    const bad: Array<[string, unknown]> = [
      ['empty', ''],
      ['dot', '.'],
      ['dot dot', '..'],
      ['slash', 'a/b'],
      ['leading slash', '/etc'],
      ['backslash', 'a\\b'],
      ['NUL', 'a\0b'],
      ['201 characters', 'x'.repeat(201)],
      ['not a string', 42],
    ];
    it.each(bad)('refuses %s', async (_label, name) => {
      const error = await rejection(files.write(name as string, bytes('x')));
      expect(error.kind).toBe('argument');
      // The name is checked before the folder is made, so a refused write leaves nothing behind in
      // the root.
      expect(readdirSync(files.root)).toEqual([]);
    });

    const good = ['x'.repeat(200), '..hidden', 'a..b', ' spaced name ', 'ünïcode.txt'];
    it.each(good)('takes %j', async (name) => {
      const path = await files.write(name, bytes('ok'));
      expect(readFileSync(path, 'utf8')).toBe('ok');
    });

    it('refuses data that is not bytes', async () => {
      expect((await rejection(files.write('a', 'text' as unknown as Uint8Array))).kind).toBe('argument');
    });
  });

  describe('path confinement', () => {
    // Each path comes from a function because the table is built while tests are collected, before
    // beforeEach has set files and outside.
    const escapes: Array<[string, () => string]> = [
      ['an absolute path outside', () => join(outside, 'secret')],
      ['"../" out of the root', () => `${files.root}/../../outside/secret`],
      ['"../" that would stay inside', () => `${files.root}/a/../b`],
      ['a relative "../"', () => '../outside/secret'],
      ['the root itself', () => files.root],
      ['a NUL byte', () => `${files.root}/a\0b`],
      ['an empty path', () => ''],
      ['a file link to outside', () => {
        mkdirSync(join(files.root, 'sub'));
        symlinkSync(join(outside, 'secret'), join(files.root, 'sub', 'link'));
        return join(files.root, 'sub', 'link');
      }],
      ['a folder link to outside', () => {
        symlinkSync(outside, join(files.root, 'dirlink'));
        return join(files.root, 'dirlink', 'secret');
      }],
      ['a missing file under a folder link to outside', () => {
        // Nothing exists at dirlink/missing/deeper, so the check climbs to dirlink, whose real
        // path is the outside folder. Putting the rest back gives outside/missing/deeper, which is
        // refused although no such file exists.
        symlinkSync(outside, join(files.root, 'dirlink'));
        return join(files.root, 'dirlink', 'missing', 'deeper');
      }],
    ];

    it.each(escapes)('refuses %s for read, delete and exists', async (_label, makePath) => {
      const path = makePath();
      // Even exists rejects here rather than answering false: the path is resolved before its try
      // block, which covers just the stat call.
      for (const operation of [files.read(path), files.delete(path), files.exists(path)]) {
        expect((await rejection(operation)).kind).toBe('argument');
      }
      expect(readFileSync(join(outside, 'secret'), 'utf8')).toBe('secret');
    });

    it('follows links that stay inside', async () => {
      const path = await files.write('a.txt', bytes('inside'));
      symlinkSync(path, join(files.root, 'alias'));
      expect(await files.read(join(files.root, 'alias'))).toEqual(bytes('inside'));
    });

    it('resolves relative paths against the root, and missing paths by their parent', () => {
      // Neither a nor b exists, so the climb ends at the root and /a/b is appended again. The
      // expected value uses files.root because the result is built on the real path of root.
      expect(resolveInside(root, 'a/b')).toBe(join(files.root, 'a', 'b'));
      expect(resolveInside(root, join(files.root, 'x', 'y'))).toBe(join(files.root, 'x', 'y'));
    });
  });

  describe('a folder somebody prepared', () => {
    it('never writes through a folder that already exists', async () => {
      const planted = join(files.root, 'predicted');
      mkdirSync(planted);
      symlinkSync(join(outside, 'secret'), join(planted, 'name'));
      // A second store on the same root with a fixed folder name, so its mkdir meets the planted
      // folder and fails before the link inside is opened.
      const guessed = new TempFiles(root, { randomId: () => 'predicted' });
      expect((await rejection(guessed.write('name', bytes('overwrite')))).code).toBe('EEXIST');
      expect(readFileSync(join(outside, 'secret'), 'utf8')).toBe('secret');
    });

    it.each([
      ['writable by others', () => {
        const dir = join(base, 'shared');
        mkdirSync(dir);
        // Set by chmod because the mode given to mkdir is reduced by the umask, which usually
        // clears the write bits this case needs.
        chmodSync(dir, 0o777);
        return dir;
      }],
      ['a symbolic link', () => {
        const link = join(base, 'link');
        // The constructor inspects the root with lstat, which reports the link itself, so it is
        // not a directory even though its target is.
        symlinkSync(outside, link);
        return link;
      }],
    ])('refuses a root that is %s', (_label, makeRoot) => {
      expect(() => new TempFiles(makeRoot())).toThrow(PlatformError);
    });
  });

  describe('delete and exists', () => {
    it('deletes the file and its folder, once', async () => {
      const path = await files.write('a.bin', new Uint8Array([1, 2, 3]));
      expect(await files.exists(path)).toBe(true);
      expect(await files.delete(path)).toBe(true);
      expect(existsSync(dirname(path))).toBe(false);
      expect(readdirSync(files.root)).toEqual([]);
      expect(await files.exists(path)).toBe(false);
      // The folder is gone too, so the path is judged by the root above it and passes the check;
      // lstat then gives ENOENT, which delete turns into false but read reports.
      expect(await files.delete(path)).toBe(false);
      expect((await rejection(files.read(path))).code).toBe('ENOENT');
    });

    it('keeps a folder that still holds something', async () => {
      const path = await files.write('a.bin', bytes('a'));
      // The extra file makes rmdir fail; delete ignores that failure and still answers true,
      // because the file itself was removed.
      writeFileSync(join(dirname(path), 'other'), 'b');
      expect(await files.delete(path)).toBe(true);
      expect(readdirSync(dirname(path))).toEqual(['other']);
    });

    it('refuses to delete a folder', async () => {
      const path = await files.write('a.bin', bytes('a'));
      expect((await rejection(files.delete(dirname(path)))).kind).toBe('argument');
      expect(await files.exists(dirname(path))).toBe(false);
      expect(existsSync(path)).toBe(true);
    });
  });

  it('disposeAll removes the whole root and ends the instance', async () => {
    await files.write('a', bytes('a'));
    await files.disposeAll();
    expect(existsSync(root)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    // The name and data are valid, so the call gets past the argument checks and fails on the
    // disposed flag.
    expect((await rejection(files.write('b', bytes('b')))).kind).toBe('state');
  });
});

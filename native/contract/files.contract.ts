// Temporary files: written, read and deleted only inside the application's
// private temporary directory.

import { describe, expect, it } from 'vitest';
import type { Platform } from '../../lib/platform/platform';
import { PlatformError } from '../../lib/platform/errors';

export function filesContract(getPlatform: () => Platform): void {
  describe('temporary files', () => {
    it('writes, reads and deletes a file', async () => {
      const p = getPlatform();
      // Zero, 255, line feed and carriage return are bytes that a text encoding or newline
      // conversion on the way would change.
      const data = new Uint8Array([0, 1, 2, 255, 10, 13]);
      const path = await p.writeTempFile('network_scan_20261221000000.csv', data);
      expect(path.endsWith('/network_scan_20261221000000.csv')).toBe(true);
      expect(await p.tempFileExists(path)).toBe(true);
      // Spread into plain arrays so that the bytes are compared, whatever typed array class the
      // platform returns.
      expect([...(await p.readTempFile(path))]).toEqual([...data]);
      expect(await p.deleteTempFile(path)).toBe(true);
      expect(await p.tempFileExists(path)).toBe(false);
    });

    // Separators, the empty name, the two dot names and a NUL byte: none of them is a plain file
    // name inside one directory.
    it.each(['../x', 'a/b', '', '.', '..', 'a\u0000b'])('refuses the name %j', async (name) => {
      // Turns the rejection into a value. If the write succeeded, the path string would arrive
      // here and fail the instanceof check.
      const error = await getPlatform().writeTempFile(name, new Uint8Array()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
      expect((error as PlatformError).kind).toBe('argument');
    });

    // The second path starts in a temporary directory and leaves it through "..", so comparing the
    // beginning of the text is not enough to refuse it.
    it.each(['/etc/passwd', '/tmp/../etc/passwd'])('refuses to read %s', async (path) => {
      const error = await getPlatform().readTempFile(path).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformError);
    });
  });
}

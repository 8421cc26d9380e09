/*
 * Guards the split between runtime and development dependencies by reading package.json from disk,
 * relative to this module, so the working directory does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

describe('package.json', () => {
  it('keeps type declarations out of what the application needs to run', () => {
    expect(Object.keys(manifest.dependencies).filter((name) => name.startsWith('@types/'))).toEqual([]);
    // Shows that the declarations were moved, not dropped.
    expect(manifest.devDependencies['@types/multicast-dns']).toBeDefined();
  });
});

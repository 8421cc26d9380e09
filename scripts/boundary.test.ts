// lib/ is the portable application: it must reach the operating system only
// through the Platform interface.

import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtins = new Set(builtinModules.flatMap((m) => [m, m.split('/')[0]!]));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

export function forbiddenImports(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(importPattern)) {
    const specifier = m[1] ?? m[2] ?? m[3]!;
    if (specifier.startsWith('node:') || builtins.has(specifier) || builtins.has(specifier.split('/')[0]!)) out.push(specifier);
    else if (specifier.startsWith('.')) {
      const target = path.resolve(path.dirname(file), specifier);
      if (target === path.join(root, 'native') || target.startsWith(path.join(root, 'native') + path.sep)) out.push(specifier);
    } else if (specifier.startsWith('/') || specifier.includes('native/')) out.push(specifier);
  }
  return out;
}

describe('lib/ boundary', () => {
  it('detects the imports it forbids', () => {
    const file = path.join(root, 'lib', 'x', 'y.ts');
    const cases: [string, string[]][] = [
      ["import fs from 'node:fs';", ['node:fs']],
      ["import { readFile } from 'fs/promises';", ['fs/promises']],
      ["const m = await import('child_process');", ['child_process']],
      ["import '../../native/udp';", ['../../native/udp']],
      ["export { x } from '../../native/tcp';", ['../../native/tcp']],
      ["import type { Platform } from '../platform/platform';", []],
      ["import React from 'react';", []],
    ];
    for (const [text, expected] of cases) expect(forbiddenImports(file, text), text).toEqual(expected);
  });

  it('holds for every source file under lib/', () => {
    const offenders = sourceFiles(path.join(root, 'lib')).flatMap((file) =>
      forbiddenImports(file, readFileSync(file, 'utf8')).map((specifier) => `${path.relative(root, file)}: ${specifier}`),
    );
    expect(offenders).toEqual([]);
  });
});

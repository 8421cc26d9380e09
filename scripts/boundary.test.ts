// lib/ is the portable application: it must reach the operating system only
// through the Platform interface, and inside lib/ each layer imports only the
// layers below it (the table is kLayers; docs/ARCHITECTURE.md explains it).

import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The folder that holds lib/ and native/, found from this module's location so the tests do not
 * depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each built-in is kept under its full name and under its first segment, so fs/promises adds both
 * fs/promises and fs.
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, m.split('/')[0]!]));

/**
 * Walks the tree and returns paths ending in .ts or .tsx. Names ending in .test.ts or .test.tsx
 * are left out, which exempts tests from both import checks below.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

/**
 * One of three groups holds the specifier of a match: group 1 for import or export with from,
 * group 2 for import() with a quoted literal, group 3 for a bare side-effect import at the start
 * of a line. The part before from excludes only quotes, so an import list spread over several
 * lines matches too. matchAll requires the g flag, and m lets ^ match at each line start.
 */
const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

/**
 * Returns the specifiers that reach Node or native/, in the order they appear. Relative ones are
 * resolved against the folder of `file`, so that should be an absolute path. The text is searched
 * with its comments, unlike in importsOf.
 */
export function forbiddenImports(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(importPattern)) {
    const specifier = m[1] ?? m[2] ?? m[3]!;
    // The first segment is tested as well, so a subpath of a built-in counts even where its full
    // name is not in the set.
    if (specifier.startsWith('node:') || builtins.has(specifier) || builtins.has(specifier.split('/')[0]!)) out.push(specifier);
    else if (specifier.startsWith('.')) {
      const target = path.resolve(path.dirname(file), specifier);
      // From lib/x/y.ts, ../../native/udp resolves to native/udp under the root and is reported.
      // The separator in the prefix keeps a sibling folder such as native_tools from matching.
      if (target === path.join(root, 'native') || target.startsWith(path.join(root, 'native') + path.sep)) out.push(specifier);
    } else if (specifier.startsWith('/') || specifier.includes('native/')) out.push(specifier);
  }
  return out;
}

// ---------------------------------------------------------------------------
// The layer table

type Layer = 'base' | 'platform' | 'workers' | 'constants' | 'engine' | 'app';

/**
 * Folders directly under lib/ and their layer; a folder's sub-folders belong
 * to it. Files at lib/'s top level are pages (app), and so is a folder not
 * named here: screens and controls may import anything under lib/.
 */
export const kFolderLayers: Readonly<Record<string, Layer>> = {
  base: 'base',
  platform: 'platform',
  workers: 'workers',
  constants: 'constants',
  network: 'engine',
  monitor: 'engine',
  home: 'app',
  controls: 'app',
  ui: 'app',
  theme: 'app',
  service: 'app',
  update: 'app',
  store: 'app',
  history: 'app',
  device_customization: 'app',
};

/** The layers each layer may import besides its own. */
export const kLayers: Readonly<Record<Layer, { mayImport: readonly Layer[]; packages: readonly string[] }>> = {
  base: { mayImport: [], packages: [] },
  platform: { mayImport: ['base'], packages: [] },
  workers: { mayImport: ['base', 'platform'], packages: [] },
  constants: { mayImport: ['base', 'platform'], packages: [] },
  engine: { mayImport: ['base', 'platform', 'workers', 'constants'], packages: [] },
  app: {
    mayImport: ['base', 'platform', 'workers', 'constants', 'engine'],
    packages: ['react', 'react-dom', '@mui/material', '@mui/icons-material', '@emotion/react', '@emotion/styled', 'i18next', 'react-i18next', '@material/material-color-utilities'],
  },
};

/**
 * The first folder below lib/ alone decides: network/whois/a.ts gives network, hence engine. A
 * path without a folder part, such as settings_page.tsx, leaves `rest` empty and is app. Import
 * targets are classed the same way and need no extension, so ../i18n from network/a.ts becomes
 * i18n and counts as app.
 */
function layerOf(libDir: string, file: string): Layer {
  const [first, ...rest] = path.relative(libDir, file).split(path.sep);
  if (rest.length === 0) return 'app';
  return kFolderLayers[first!] ?? 'app';
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

// Block comments and whole-line comments go first, so an example in a
// comment is not read as an import; string contents stay as they are.
function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/**
 * Captures the first argument of import.meta.glob, either a bracketed list or one quoted pattern,
 * and allows a type argument before the parenthesis.
 */
const globPattern = /import\.meta\.glob(?:<[^>]*>)?\(\s*(\[[^\]]*\]|['"][^'"]+['"])/g;

/** Every module a file names: static and dynamic imports, re-exports and the positive patterns of import.meta.glob. */
export function importsOf(text: string): string[] {
  const clean = withoutComments(text);
  const out: string[] = [];
  // Groups that took no part in a match are undefined, so the chain picks the one that did.
  for (const m of clean.matchAll(importPattern)) out.push(m[1] ?? m[2] ?? m[3]!);
  for (const m of clean.matchAll(globPattern)) {
    for (const s of m[1]!.matchAll(/['"]([^'"]+)['"]/g)) if (!s[1]!.startsWith('!')) out.push(s[1]!);
  }
  return out;
}

/** What is wrong with one import of a product file under `libDir`, or null. */
function layerViolation(libDir: string, file: string, specifier: string): string | null {
  const layer = layerOf(libDir, file);
  const rule = kLayers[layer];
  // The first test that applies gives the reason. Built-ins must be tested before packages, or
  // path and child_process would be reported as packages outside the layer's list.
  if (specifier.startsWith('node:') || builtins.has(packageName(specifier))) return 'a Node built-in';
  if (specifier.startsWith('/')) return 'an absolute path';
  if (!specifier.startsWith('.')) {
    return rule.packages.includes(packageName(specifier)) ? null : `the package ${packageName(specifier)} (the ${layer} layer may use ${rule.packages.join(', ') || 'no package'})`;
  }
  const target = path.resolve(path.dirname(file), specifier);
  if (target !== libDir && !target.startsWith(libDir + path.sep)) {
    // Names the folder beside lib/ that the import lands in: ../../native/udp from home/a.ts gives
    // native/.
    return `${path.relative(path.dirname(libDir), target).split(path.sep)[0]}/, outside lib/`;
  }
  const targetLayer = layerOf(libDir, target.includes('*') ? path.join(path.dirname(target), 'x.ts') : target);
  // Imports within a layer are free, so network may use monitor, both being engine. mayImport is
  // not followed from layer to layer, so a row must name each layer it may reach.
  if (targetLayer === layer || rule.mayImport.includes(targetLayer)) return null;
  return `the ${targetLayer} layer (the ${layer} layer may import ${rule.mayImport.join(', ') || 'nothing'})`;
}

/** Every import of every product file under `libDir` that breaks the table, as "file: specifier: why". */
export function layerViolations(libDir: string): string[] {
  // Allowed imports turn into empty arrays and vanish in flatMap, so a tree that keeps the table
  // yields an empty list.
  return sourceFiles(libDir).flatMap((file) =>
    importsOf(readFileSync(file, 'utf8')).flatMap((specifier) => {
      const why = layerViolation(libDir, file, specifier);
      return why === null ? [] : [`${path.relative(libDir, file)}: ${specifier}: ${why}`];
    }),
  );
}

/**
 * Filled by probeLib and by the type-check test; the folders are removed after the last test, also
 * when some have failed.
 */
const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** A lib/ folder in a fresh temporary directory holding the given files. */
function probeLib(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-layers-'));
  tempDirs.push(dir);
  const libDir = path.join(dir, 'lib');
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, as in network/whois/a.ts, so the parents are made first.
    mkdirSync(path.dirname(path.join(libDir, name)), { recursive: true });
    writeFileSync(path.join(libDir, name), text);
  }
  return libDir;
}

describe('lib/ boundary', () => {
  // An empty list in the next test means something only if the pattern really finds imports, so
  // known samples are tried here, two of which must pass.
  it('detects the imports it forbids', () => {
    // This path is not opened; it only sets the folder from which the relative samples resolve.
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

describe('layers inside lib/', () => {
  it('holds for every product file under lib/', () => {
    expect(layerViolations(path.join(root, 'lib'))).toEqual([]);
  });

  it('classifies every folder under lib/ that exists today', () => {
    const folders = readdirSync(path.join(root, 'lib'), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
    // layerOf takes an unknown folder for app, the layer with the widest rights. This check makes
    // a new folder under lib/ fail until it has a row in kFolderLayers.
    expect(folders.filter((name) => !(name in kFolderLayers))).toEqual([]);
  });

  // [file under lib/, its text, a part of the violation it must give, or null when allowed]
  const probes: [string, string, string | null][] = [
    ['base/a.ts', "export const a = 1;", null],
    ['base/a.ts', "import { b } from './b';", null],
    ['base/a.ts', "import type { Platform } from '../platform/platform';", 'the platform layer (the base layer may import nothing)'],
    ['platform/a.ts', "import { delay } from '../base/delay';", null],
    ['platform/a.ts', "import { x } from '../network/x';", 'the engine layer'],
    ['platform/a.ts', "const m = import.meta.glob(['../workers/*.ts', '!../workers/*.test.ts']);", 'the workers layer'],
    ['platform/a.tsx', "import type { CSSProperties } from 'react';", 'the package react'],
    ['workers/a.ts', "import type { WorkerContext } from '../platform/worker_context';", null],
    ['workers/a.ts', "import { codec } from '../network/json_codec_client';", 'the engine layer'],
    ['constants/a.ts', "import { x } from '../home/x';", 'the app layer'],
    ['network/a.ts', "import { a } from '../monitor/a';\nimport { b } from '../workers/b';\nimport { c } from '../constants/c';", null],
    ['network/whois/a.ts', "import { wkey } from '../../ui/keys';", 'the app layer'],
    ['network/a.ts', "import { useT } from '../i18n';", 'the app layer'],
    ['network/a.ts', "export * from '../controls/chip';", 'the app layer'],
    ['network/a.ts', "import { Page } from '../settings_page';", 'the app layer'],
    ['network/a.ts', "import type { ReactNode } from 'react';", 'the package react'],
    ['network/a.ts', "import Box from '@mui/material/Box';", 'the package @mui/material'],
    ['monitor/a.ts', "import { useTranslation } from 'react-i18next';", 'the package react-i18next'],
    ['monitor/a.ts', "import i18next from 'i18next';", 'the package i18next'],
    ['home/a.tsx', "import { a } from '../network/a';\nimport { b } from '../controls/b';\nimport Box from '@mui/material/Box';", null],
    ['whois_page.tsx', "import { a } from './home/a';\nimport { useState } from 'react';", null],
    ['new_tool/a.tsx', "import { useT } from '../i18n';", null],
    ['controls/a.ts', "import { fake } from '../../test-support/discovery_fakes';", 'test-support/, outside lib/'],
    ['home/a.ts', "import { bindUdp } from '../../native/udp';", 'native/, outside lib/'],
    ['home/a.ts', "import { readFileSync } from 'node:fs';", 'a Node built-in'],
    ['home/a.ts', "const cp = await import('child_process');", 'a Node built-in'],
    ['base/a.ts', "import path from 'path';", 'a Node built-in'],
    ['home/a.ts', "import Database from 'better-sqlite3';", 'the package better-sqlite3'],
    ['controls/a.ts', "import { WebSocketServer } from 'ws';", 'the package ws'],
    ['network/a.ts', "import mdns from 'multicast-dns';", 'the package multicast-dns'],
    ['settings_page.tsx', "import { register } from 'tsx/esm/api';", 'the package tsx'],
    ['network/a.ts', "/* import React from 'react'; */\n// import Box from '@mui/material/Box';\nexport const a = 1;", null],
    ['network/a.test.ts', "import { render } from 'react-dom';\nimport fs from 'node:fs';", null],
  ];

  it.each(probes)('a probe %s: %j', (name, text, violation) => {
    // Each probe is the sole file of its own lib/. The modules it imports do not exist there,
    // which does not matter because targets are judged by path and not opened.
    const found = layerViolations(probeLib({ [name]: text }));
    if (violation === null) expect(found).toEqual([]);
    else {
      // A rejected probe must give exactly one finding. For the import.meta.glob probe this also
      // shows that the ! pattern is skipped, as it would otherwise be reported as a package.
      expect(found).toHaveLength(1);
      expect(found[0]).toContain(violation);
    }
  });
});

describe('lib/ without Node types', () => {
  // Runs the TypeScript compiler on a small project, because use of a global such as Buffer needs
  // no import and so escapes the checks above.
  it('refuses Buffer, process and require in product files, and leaves test files their Node types', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-lib-types-'));
    tempDirs.push(dir);
    // Three files use one Node global each, clean.ts uses TextEncoder, which is not specific to
    // Node, and bytes.test.ts uses Buffer as a test file may.
    const files: Record<string, string> = {
      'lib/network/bytes.ts': "export const b = Buffer.from('a');\n",
      'lib/home/env.ts': 'export const e = process.env.HOME;\n',
      'lib/controls/load.ts': "export const m = require('fs');\n",
      'lib/base/clean.ts': "export const u = new TextEncoder().encode('a');\n",
      'lib/network/bytes.test.ts': "export const b: Buffer = Buffer.from('a');\n",
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    // The probe project takes lib/'s own configuration and packages and only swaps the files it reads.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    // Exclude patterns inherited through extends would resolve against the root configuration's
    // folder, so they are read here and rewritten below for the probe folder. JSON.parse needs
    // tsconfig.lib.json to stay free of comments and trailing commas, which TypeScript itself
    // would accept.
    const config = JSON.parse(readFileSync(path.join(root, 'tsconfig.lib.json'), 'utf8')) as { exclude: string[] };
    writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({
        extends: path.join(root, 'tsconfig.lib.json'),
        include: [path.join(dir, 'lib')],
        exclude: config.exclude.map((pattern) => path.join(dir, pattern)),
      }),
    );
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    // Uses the running Node binary, so no shell or global tsc is needed. With --pretty false,
    // file, error code and message share one plain line, which the filters below depend on.
    const result = spawnSync(process.execPath, [tsc, '-p', path.join(dir, 'tsconfig.json'), '--noEmit', '--pretty', 'false'], {
      encoding: 'utf8',
    });
    const errors = result.stdout.split('\n').filter((line) => line.includes('error TS'));
    // bytes.ts does not match a line about bytes.test.ts, since .test stands between the two parts
    // of that name.
    const named = (file: string, name: string) => errors.some((line) => line.includes(file) && line.includes(`'${name}'`));
    expect(named('bytes.ts', 'Buffer'), errors.join('\n')).toBe(true);
    expect(named('env.ts', 'process'), errors.join('\n')).toBe(true);
    expect(named('load.ts', 'require'), errors.join('\n')).toBe(true);
    expect(errors.filter((line) => line.includes('clean.ts') || line.includes('bytes.test.ts'))).toEqual([]);
    // The total also catches errors from elsewhere, such as a broken configuration, which the
    // checks by file name would miss.
    expect(errors).toHaveLength(3);
  });
});

// The LAN report golden files on disk. With UPDATE_GOLDEN=1 this rewrites
// them from the builder (and removes files no case produces); otherwise it
// compares byte for byte, so a change to a document is always a visible diff.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  buildLanReportGolden,
  kLanReportGoldenCases,
  kLanReportGoldenDir,
} from '../../lib/network/lan_scan_history/fixtures/lan_report_cases';

const goldenDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../lib/network/lan_scan_history', kLanReportGoldenDir);
const updating = process.env.UPDATE_GOLDEN === '1';

// Dot files (.gitattributes keeps the CRLF bytes of the CSV files) are not goldens.
function goldenFiles(): string[] {
  return readdirSync(goldenDir)
    .filter((name) => !name.startsWith('.'))
    .sort();
}

describe('LAN report golden files', () => {
  it.runIf(updating)('are regenerated', () => {
    mkdirSync(goldenDir, { recursive: true });
    const expected = new Set(kLanReportGoldenCases.map((golden) => golden.fileName));
    for (const stale of goldenFiles()) {
      if (!expected.has(stale)) rmSync(path.join(goldenDir, stale));
    }
    for (const golden of kLanReportGoldenCases) {
      writeFileSync(path.join(goldenDir, golden.fileName), buildLanReportGolden(golden), 'utf8');
    }
    expect(goldenFiles()).toEqual([...expected].sort());
  });

  it.skipIf(updating)('match the builder byte for byte', () => {
    expect(goldenFiles()).toEqual(kLanReportGoldenCases.map((golden) => golden.fileName).sort());
    for (const golden of kLanReportGoldenCases) {
      const stored = readFileSync(path.join(goldenDir, golden.fileName), 'utf8');
      expect(stored, golden.fileName).toBe(buildLanReportGolden(golden));
    }
  });
});

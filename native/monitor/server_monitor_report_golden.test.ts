// The server monitor report golden files on disk. With UPDATE_GOLDEN=1 this
// rewrites them from the builder (and removes files no case produces);
// otherwise it compares byte for byte, so a change to a document is always a
// visible diff.

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildMonitorReportGolden,
  kMonitorReportGoldenCases,
  kMonitorReportGoldenDir,
  readMonitorReportGolden,
} from '../../test-support/monitor_report_cases';

const updating = process.env.UPDATE_GOLDEN === '1';

function goldenFiles(): string[] {
  return readdirSync(kMonitorReportGoldenDir)
    .filter((name) => !name.startsWith('.'))
    .sort();
}

describe('server monitor report golden files', () => {
  it.runIf(updating)('are regenerated', () => {
    mkdirSync(kMonitorReportGoldenDir, { recursive: true });
    const expected = new Set(kMonitorReportGoldenCases.map((golden) => golden.fileName));
    for (const stale of goldenFiles()) {
      if (!expected.has(stale)) rmSync(path.join(kMonitorReportGoldenDir, stale));
    }
    for (const golden of kMonitorReportGoldenCases) {
      writeFileSync(path.join(kMonitorReportGoldenDir, golden.fileName), buildMonitorReportGolden(golden), 'utf8');
    }
    expect(goldenFiles()).toEqual([...expected].sort());
  });

  it.skipIf(updating)('match the builder byte for byte', () => {
    expect(goldenFiles()).toEqual(kMonitorReportGoldenCases.map((golden) => golden.fileName).sort());
    for (const golden of kMonitorReportGoldenCases) {
      expect(readMonitorReportGolden(golden.fileName), golden.fileName).toBe(buildMonitorReportGolden(golden));
    }
  });
});

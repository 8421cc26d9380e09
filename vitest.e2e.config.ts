import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives the system Chromium against the real
// native side started on a temporary data directory.
//
// `npm test` runs the files that build network namespaces beside the
// loopback files, each group one file at a time (LUMIVANE_E2E_GROUP picks a
// group; unset, every file runs one after another).
export const kNamespaceE2eFiles = [
  'e2e/lab.e2e.ts',
  'e2e/home_lan.e2e.ts',
  'e2e/lab_tools.e2e.ts',
  'e2e/diagnostics.e2e.ts',
  'e2e/external_scan.e2e.ts',
];

const group = process.env.LUMIVANE_E2E_GROUP;

export default defineConfig({
  test: {
    include: group === 'namespaces' ? kNamespaceE2eFiles : ['e2e/**/*.e2e.ts'],
    exclude: ['**/node_modules/**', ...(group === 'loopback' ? kNamespaceE2eFiles : [])],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    pool: 'forks',
  },
});

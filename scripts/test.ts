// `npm test`: check the system packages, then type check, unit and
// integration tests, and browser tests. Ends with one "N passed, N failed" line.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kSystemRequirements } from './system_packages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, command)));
}

function missingPackages(): string[] {
  const missing = new Set<string>();
  for (const r of kSystemRequirements) {
    if (r.command === 'chromium' && process.env.LUMIVANE_CHROMIUM && existsSync(process.env.LUMIVANE_CHROMIUM)) continue;
    if (onPath(r.command) || (r.alternatives ?? []).some((p) => existsSync(p))) continue;
    missing.add(r.debianPackage);
  }
  return [...missing];
}

function ensureSystemPackages(): void {
  let missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`Missing system packages for the tests: ${missing.join(' ')}\nInstall them with:\n\n  sudo apt-get install -y ${missing.join(' ')}\n`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The discovery daemons must never start on this machine's own network:
  // the tests run them inside namespaces only.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  let r = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (r.status === 0) r = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  if (ownPolicy) rmSync(policy, { force: true });
  missing = missingPackages();
  if (r.status !== 0 || missing.length > 0) {
    console.error(`Could not install: ${missing.join(' ')}`);
    process.exit(1);
  }
}

function run(label: string, command: string, args: string[]): number {
  console.log(`\n== ${label}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function vitest(label: string, config: string): { status: number; counts: Counts } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-test-'));
  const report = path.join(dir, 'report.json');
  const status = run(label, process.execPath, [
    path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
  try {
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
      testResults?: Array<{ status: string; assertionResults?: Array<{ status: string }> }>;
    };
    counts.passed = json.numPassedTests;
    // A file that failed without a failing test (it did not load, say) counts once; a failing test counts once, not again for its file.
    const brokenFiles = (json.testResults ?? []).filter((file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed')).length;
    counts.failed = json.numFailedTests + brokenFiles;
    counts.skipped = json.numPendingTests + json.numTodoTests;
  } catch {
    counts.failed += 1;
  }
  rmSync(dir, { recursive: true, force: true });
  return { status, counts };
}

ensureSystemPackages();
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

// The second configuration checks lib/'s product files without Node's types.
for (const config of ['tsconfig.json', 'tsconfig.lib.json']) {
  if (run(`type check (${config})`, process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config, '--noEmit']) !== 0) {
    ok = false;
    total.failed += 1;
  }
}
const unit = vitest('unit and integration tests', 'vitest.config.ts');
if (unit.status !== 0) ok = false;
if (run('user interface build', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']) !== 0) {
  ok = false;
  total.failed += 1;
}
const e2e = vitest('browser tests', 'vitest.e2e.config.ts');
if (e2e.status !== 0) ok = false;

for (const c of [unit.counts, e2e.counts]) {
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
}
if (!ok && total.failed === 0) total.failed = 1;
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(ok ? 0 : 1);

// `npm test`: check the system packages, then type check, unit and
// integration tests, and browser tests. Ends with one "N passed, N failed" line.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { kSystemRequirements } from './system_packages';
import { filesNeverStarted } from './vitest_unstarted';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function onPath(command: string): boolean {
  // Empty PATH segments are skipped, because joining one with the command would look in the
  // current directory.
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, command)));
}

/**
 * Gives package names, not commands; the set keeps a package from being listed twice if two
 * commands come from it.
 */
function missingPackages(): string[] {
  const missing = new Set<string>();
  for (const r of kSystemRequirements) {
    // A browser named by the variable replaces the package only if the file exists; otherwise the
    // usual search goes on.
    if (r.command === 'chromium' && process.env.LUMIVANE_CHROMIUM && existsSync(process.env.LUMIVANE_CHROMIUM)) continue;
    if (onPath(r.command) || (r.alternatives ?? []).some((p) => existsSync(p))) continue;
    missing.add(r.debianPackage);
  }
  return [...missing];
}

/**
 * Returns only when every requirement is met. An ordinary user gets the install command and exit
 * code 1; root has the packages installed and then checked again.
 */
function ensureSystemPackages(): void {
  let missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(`Missing system packages for the tests: ${missing.join(' ')}\nInstall them with:\n\n  sudo apt-get install -y ${missing.join(' ')}\n`);
    process.exit(1);
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  // Keeps package configuration from stopping the run with questions.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The discovery daemons must never start on this machine's own network:
  // the tests run them inside namespaces only.
  const policy = '/usr/sbin/policy-rc.d';
  // A policy file already on the machine is left alone: only one written here is removed
  // afterwards. Exit code 101 tells Debian's package scripts that starting a service is not
  // allowed.
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  let r = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  // Runs only after a successful update; otherwise r keeps the update's status, which the check
  // below reports as a failure.
  if (r.status === 0) r = spawnSync('apt-get', ['install', '-y', '-qq', ...missing], { stdio: 'inherit', env });
  if (ownPolicy) rmSync(policy, { force: true });
  // Looks again rather than relying on apt-get's status, since a package may install without
  // bringing the command to an expected place.
  missing = missingPackages();
  if (r.status !== 0 || missing.length > 0) {
    console.error(`Could not install: ${missing.join(' ')}`);
    process.exit(1);
  }
}

function run(label: string, command: string, args: string[]): number {
  console.log(`\n== ${label}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  // The status is null when the process could not start or was ended by a signal; both count as
  // failure.
  return r.status ?? 1;
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function sumCounts(list: Counts[]): Counts {
  const total: Counts = { passed: 0, failed: 0, skipped: 0 };
  for (const c of list) {
    total.passed += c.passed;
    total.failed += c.failed;
    total.skipped += c.skipped;
  }
  return total;
}

/**
 * What one Vitest process gave, or two merged into one by vitestRun. The reported files let the
 * caller find those that never started.
 */
interface VitestRun {
  status: number;
  counts: Counts;
  /** The test files the report holds. */
  reported: Set<string>;
  output: string;
}

/**
 * Turns Vitest's JSON report into counts. For example, two failing tests in one file and another
 * file that does not load give 2 + 1 = 3 failed.
 */
function readReport(report: string): { counts: Counts; files: Set<string> } {
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
  const files = new Set<string>();
  try {
    const json = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
      testResults?: Array<{ name: string; status: string; assertionResults?: Array<{ status: string }> }>;
    };
    counts.passed = json.numPassedTests;
    // A file that failed without a failing test (it did not load, say) counts once; a failing test counts once, not again for its file.
    const brokenFiles = (json.testResults ?? []).filter((file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed')).length;
    counts.failed = json.numFailedTests + brokenFiles;
    counts.skipped = json.numPendingTests + json.numTodoTests;
    for (const file of json.testResults ?? []) files.add(file.name);
  } catch {
    // A missing or unreadable report counts as one failure, so a run that crashed early cannot
    // look like one with nothing wrong.
    counts.failed += 1;
  }
  return { counts, files };
}

const vitestEntry = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');

/** One Vitest process; its output is passed on as it comes when `live`, else kept for the caller. */
function vitestOnce(config: string, env: NodeJS.ProcessEnv, files: string[], live: boolean): Promise<VitestRun> {
  // Each process gets its own folder, because groups running side by side would otherwise
  // overwrite each other's report.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivane-test-'));
  const report = path.join(dir, 'report.json');
  const args = [vitestEntry, 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...files];
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // The child writes to a pipe and would normally drop its colours, so they are forced when this
    // process itself writes to a terminal.
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
    });
    const take = (chunk: Buffer) => {
      // Kept as raw bytes and decoded once at the end: a character split between two chunks would
      // be garbled if each were decoded alone.
      chunks.push(chunk);
      if (live) process.stdout.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let ended = false;
    const end = (status: number) => {
      // Both "error" and "close" can arrive for one child. The first settles the result; by the
      // second the report folder is already gone.
      if (ended) return;
      ended = true;
      const { counts, files: reported } = readReport(report);
      rmSync(dir, { recursive: true, force: true });
      resolve({ status, counts, reported, output: Buffer.concat(chunks).toString('utf8') });
    };
    child.on('error', () => end(1));
    // "close" comes after both output streams have ended, unlike "exit", so no output is missing.
    child.on('close', (code) => end(code ?? 1));
  });
}

/**
 * Asks Vitest which files the configuration selects, without running them. It needs the same env
 * as the run it is compared with. Output that is not JSON gives an empty list.
 */
function listedFiles(config: string, env: NodeJS.ProcessEnv): string[] {
  const r = spawnSync(process.execPath, [vitestEntry, 'list', '--config', config, '--filesOnly', '--json'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
    maxBuffer: 16 * 1024 * 1024,
  });
  try {
    return (JSON.parse(r.stdout) as Array<{ file: string }>).map((entry) => entry.file);
  } catch {
    return [];
  }
}

/**
 * Runs everything once, then gives files that never started a single second chance. Tests that ran
 * and failed are not the reason for a repeat.
 */
async function vitestRun(config: string, env: NodeJS.ProcessEnv, live: boolean): Promise<VitestRun> {
  const first = await vitestOnce(config, env, [], live);
  // The listing is passed as a function, so its extra process starts only if filesNeverStarted
  // asks for it.
  const missing = filesNeverStarted({ ...first, failedTests: first.counts.failed }, () => listedFiles(config, env));
  if (missing.length === 0) return first;
  const note = `\n${missing.length} test file(s) never started (the test worker did not answer in time); running them once more:\n${missing.map((f) => `  ${path.relative(root, f)}`).join('\n')}\n`;
  if (live) process.stdout.write(note);
  const second = await vitestOnce(config, env, missing, live);
  // The counts are added: 120 passed in the first run and 8 in the second give 128. The status is
  // the second run's.
  return { status: second.status, counts: sumCounts([first.counts, second.counts]), reported: new Set([...first.reported, ...second.reported]), output: `${first.output}${note}${second.output}` };
}

async function vitest(label: string, config: string): Promise<{ status: number; counts: Counts }> {
  console.log(`\n== ${label}`);
  return vitestRun(config, {}, true);
}

/**
 * Runs the groups of one configuration side by side, each in its own
 * process, and prints each group's output whole once it ends.
 */
async function vitestGroups(label: string, config: string, groups: string[]): Promise<{ status: number; counts: Counts }> {
  console.log(`\n== ${label} (${groups.join(' and ')}, side by side)`);
  const results = await Promise.all(
    groups.map(async (group) => {
      // Not live, since the output of groups running together would mix. Each is printed when its
      // group ends, so the order may differ from that of the names.
      const result = await vitestRun(config, { LUMIVANE_E2E_GROUP: group }, false);
      console.log(`\n-- ${label}: ${group}`);
      process.stdout.write(result.output);
      return result;
    }),
  );
  return { status: results.every((r) => r.status === 0) ? 0 : 1, counts: sumCounts(results.map((r) => r.counts)) };
}

// Comes first because it may end the process, before any time is spent on tests.
ensureSystemPackages();
/**
 * Holds the failures of steps that have no test counts, namely the type checks and the build, one
 * each. A failed step does not stop the later ones, so the last line covers the whole run.
 */
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let ok = true;

// The second configuration checks lib/'s product files without Node's types.
for (const config of ['tsconfig.json', 'tsconfig.lib.json']) {
  if (run(`type check (${config})`, process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', config, '--noEmit']) !== 0) {
    ok = false;
    total.failed += 1;
  }
}
const unit = await vitest('unit and integration tests', 'vitest.config.ts');
if (unit.status !== 0) ok = false;
// The build comes before the browser tests, which still run when it fails.
if (run('user interface build', process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']) !== 0) {
  ok = false;
  total.failed += 1;
}
const e2e = await vitestGroups('browser tests', 'vitest.e2e.config.ts', ['namespaces', 'loopback']);
if (e2e.status !== 0) ok = false;

const all = sumCounts([total, unit.counts, e2e.counts]);
// Vitest can end with an error though no test failed, for instance on an unhandled rejection. The
// summary then shows 1 failed, in agreement with the exit code.
if (!ok && all.failed === 0) all.failed = 1;
console.log(`\n${all.passed} passed, ${all.failed} failed, ${all.skipped} skipped`);
process.exit(ok ? 0 : 1);

/*
 * Runs filesNeverStarted over a table of finished runs. Each row overrides at most one field of a
 * base run whose report lacks only /p/c.test.ts, and states which files should come back.
 */
import { describe, expect, it } from 'vitest';
import { filesNeverStarted, type FinishedRun } from './vitest_unstarted';

const listed = ['/p/a.test.ts', '/p/b.test.ts', '/p/c.test.ts'];
const startFailure =
  '\x1b[31mError: [vitest-pool]: Failed to start forks worker for test files /p/c.test.ts.\x1b[39m\nCaused by: Error: [vitest-pool-runner]: Timeout waiting for worker to respond\n';
const caught = (n: number) => `Vitest caught ${n} unhandled error${n === 1 ? '' : 's'} during the test run.\n`;
/**
 * The defaults are the one case that asks for a rerun: a non-zero status, no failing test, one
 * unhandled error counted and one start failure printed.
 */
const run = (overrides: Partial<FinishedRun>): FinishedRun => ({
  status: 1,
  failedTests: 0,
  reported: new Set(['/p/a.test.ts', '/p/b.test.ts']),
  output: caught(1) + startFailure,
  ...overrides,
});

describe('filesNeverStarted', () => {
  // With caught(2) and one start failure the counts differ, 2 against 1, so nothing returns. The
  // last row passes that check and comes back empty only because every listed file was reported.
  it.each([
    { what: 'a worker that never started, and nothing else', run: run({}), again: ['/p/c.test.ts'] },
    { what: 'a run that passed', run: run({ status: 0 }), again: [] },
    { what: 'a failing test beside the start failure', run: run({ failedTests: 1 }), again: [] },
    { what: 'another unhandled error beside the start failure', run: run({ output: caught(2) + startFailure + 'TypeError: x is undefined\n' }), again: [] },
    { what: 'an unhandled error of a test, no start failure', run: run({ output: `${caught(1)}TypeError: x is undefined\n` }), again: [] },
    { what: 'a start failure whose file was run after all', run: run({ reported: new Set(listed) }), again: [] },
  ])('$what', ({ run: finished, again }) => {
    expect(filesNeverStarted(finished, () => listed)).toEqual(again);
  });
});

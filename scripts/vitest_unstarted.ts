// Which test files to run again after a Vitest run whose only fault was a
// worker that never started. Vitest 4's forks pool gives up on a worker that
// does not answer within its start time and never runs that file; the run
// then ends with an unhandled error and no failing test.

export interface FinishedRun {
  status: number;
  failedTests: number;
  /** The files the run's report holds. */
  reported: ReadonlySet<string>;
  /** What the run printed, colours included. */
  output: string;
}

const plain = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');

/**
 * The listed files the run never started, when that is all that went wrong;
 * else none. `listed` is asked only then (listing the files takes a process).
 */
export function filesNeverStarted(run: FinishedRun, listed: () => readonly string[]): string[] {
  if (run.status === 0 || run.failedTests > 0) return [];
  const text = plain(run.output);
  const unhandled = Number(/Vitest caught (\d+) unhandled errors?/.exec(text)?.[1] ?? 0);
  const unstarted = (text.match(/Failed to start forks worker for test files/g) ?? []).length;
  if (unstarted === 0 || unhandled !== unstarted) return [];
  return listed().filter((file) => !run.reported.has(file));
}

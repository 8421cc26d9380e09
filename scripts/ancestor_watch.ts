// Ends a long-running script with the processes that started it. `npm run`
// starts a script through a shell and does not pass a SIGTERM on, so a
// service manager or a closing terminal that ends npm would leave the script
// (and what it holds) running: the script watches its ancestors instead.

import { readFileSync } from 'node:fs';

interface ProcessStamp {
  readonly pid: number;
  /** Start time in clock ticks since boot: tells a reused process id apart. */
  readonly startTime: string;
}

/** Parent id and start time of a process from /proc; null when it is gone. */
function readStat(pid: number): { ppid: number; startTime: string } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name is in parentheses and may itself hold blanks or ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTime = fields[19];
  return Number.isInteger(ppid) && startTime !== undefined ? { ppid, startTime } : null;
}

/** The chain of ancestors of this process, nearest first, up to but not including init. */
export function ancestorChain(pid = process.pid): ProcessStamp[] {
  const chain: ProcessStamp[] = [];
  let current = readStat(pid)?.ppid ?? 0;
  while (current > 1 && chain.length < 64) {
    const stat = readStat(current);
    if (stat === null) break;
    chain.push({ pid: current, startTime: stat.startTime });
    current = stat.ppid;
  }
  return chain;
}

/**
 * Calls `onGone` once, when any process that was an ancestor at the call has
 * ended. Returns a function that stops watching. Off Linux there is no /proc
 * and nothing is watched.
 */
export function watchAncestors(onGone: (ancestor: number) => void, intervalMs = 1000): () => void {
  const chain = ancestorChain();
  const timer = setInterval(() => {
    const gone = chain.find((stamp) => readStat(stamp.pid)?.startTime !== stamp.startTime);
    if (gone === undefined) return;
    clearInterval(timer);
    onGone(gone.pid);
  }, intervalMs);
  // Watching alone does not keep the process alive.
  timer.unref();
  return () => clearInterval(timer);
}

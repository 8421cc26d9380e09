// A script run as npm runs it (npm, a shell, node) ends when npm is ended
// with SIGTERM, which npm does not pass on.

import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ancestorChain } from './ancestor_watch';

const kWatcher = `
import { watchAncestors } from './scripts/ancestor_watch.ts';
watchAncestors((pid) => { console.log('gone ' + pid); process.exit(0); }, 100);
console.log('watching');
setTimeout(() => process.exit(3), 20000);
`;

// Stands for npm: starts the script through a shell and ignores SIGTERM's
// meaning for its child (it passes nothing on and simply dies).
const kLauncher = `
const { spawn } = require('node:child_process');
const child = spawn('sh', ['-c', process.argv[1] + ' --import tsx --input-type=module -e "$WATCHER"; true'], { stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
process.on('SIGTERM', () => process.exit(143));
setInterval(() => {}, 1000);
`;

describe('watchAncestors', () => {
  it('lists the ancestors of this process, nearest first', () => {
    const chain = ancestorChain();
    expect(chain[0]?.pid).toBe(process.ppid);
    expect(chain.every((stamp) => stamp.pid > 1)).toBe(true);
  });

  it('ends a script whose launcher was ended while the shell between them lives on', async () => {
    const launcher = spawn(process.execPath, ['-e', kLauncher, process.execPath], {
      cwd: process.cwd(),
      env: { ...process.env, WATCHER: kWatcher },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    launcher.stdout!.setEncoding('utf8');
    const watching = new Promise<void>((resolve) => {
      launcher.stdout!.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('watching')) resolve();
      });
    });
    await watching;
    launcher.kill('SIGTERM');
    await once(launcher, 'exit');
    // The script's output stays open until the script itself has ended.
    await once(launcher.stdout!, 'end');
    expect(output).toContain(`gone ${launcher.pid}`);
  });
});

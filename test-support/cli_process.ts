// Runs `npm start`'s entry as a child process on loopback, for tests of what
// only a whole process shows: that it survives, that it starts or refuses.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CliProcess {
  child: ChildProcess;
  /** Set once the address was printed. */
  port: number;
  token: string;
  output(): string;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the server on a free loopback port with `dataDir`; `env` is added to
 * this process's environment (TMPDIR, for one). Resolves once the address is
 * printed, or once the process ended without printing it.
 */
export async function startCli(dataDir: string, env: Record<string, string> = {}): Promise<CliProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'native', 'cli.ts'), '--port', '0', '--data-dir', dataDir, '--no-build', '--no-auto-scan', '--external-ip-lookup', 'off'],
    { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const started = new Promise<{ port: number; token: string } | null>((resolve) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]+)/.exec(text);
      if (m) resolve({ port: Number(m[1]), token: m[2]! });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => resolve(null));
  });
  const address = await started;
  return {
    child,
    port: address?.port ?? 0,
    token: address?.token ?? '',
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

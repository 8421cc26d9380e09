// One server per data directory. Two servers on one directory would each
// keep their own "one active session" and overwrite each other's keys.
//
// The lock is SQLite's exclusive lock on a small file of its own: a kernel
// (fcntl) lock, so it ends with the process however the process ends, and a
// killed server never blocks the next start. Beside it, a small text file
// names the holder's process id and port, for the refusal message.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const kLockFileName = 'server.lock';
export const kHolderFileName = 'server.pid';

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: { pid: number; port: number } | null,
  ) {
    const who = holder ? `process ${holder.pid}, port ${holder.port}` : 'another process';
    super(`Another Lumivane server (${who}) is using the data directory ${dataDir}: stop it first, or start this one with another --data-dir.`);
    this.name = 'DataDirInUseError';
  }
}

export interface DataDirLock {
  /** Records the port the holder listens on. */
  setPort(port: number): void;
  release(): void;
}

function readHolder(dataDir: string): { pid: number; port: number } | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, kHolderFileName), 'utf8')) as { pid?: unknown; port?: unknown };
    if (Number.isSafeInteger(parsed.pid) && Number.isSafeInteger(parsed.port)) return { pid: parsed.pid as number, port: parsed.port as number };
  } catch {
    // Not written yet, or left half-written by a crash: the holder stays unnamed.
  }
  return null;
}

/** Takes the data directory for this process, or throws DataDirInUseError. */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, kLockFileName), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; this locking mode keeps it until close.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); COMMIT');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataDirInUseError(dataDir, readHolder(dataDir));
    throw error;
  }
  const writeHolder = (port: number) => {
    const file = join(dataDir, kHolderFileName);
    writeFileSync(`${file}.tmp`, `${JSON.stringify({ pid: process.pid, port })}\n`, { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  writeHolder(0);
  return {
    setPort: writeHolder,
    release() {
      if (db.open) db.close();
    },
  };
}

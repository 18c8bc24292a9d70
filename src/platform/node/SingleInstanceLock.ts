import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Whether a process with the id is running (one that exists but is not ours to signal counts). */
export function processIsAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function holderOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

export interface SingleInstanceLockOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

/**
 * Takes the lock file at the path for this process: true when it is now ours, false while another
 * running process holds it. The file holds the holder's process id and appears whole (a hard link
 * of a finished file), so a second process never reads a half-written lock. A lock whose holder no
 * longer runs (killed, crashed) or that names no process is taken over.
 */
export function acquireSingleInstanceLock(path: string, options: SingleInstanceLockOptions = {}): boolean {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  mkdirSync(dirname(path), { recursive: true });
  const staged = `${path}.${pid}.${Date.now()}.tmp`;
  writeFileSync(staged, `${pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        linkSync(staged, path);
        return true;
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      }
      const text = readLockText(path);
      if (text === undefined) continue;
      const holder = holderOf(text);
      if (holder === pid) return true;
      if (holder !== undefined && isAlive(holder)) return false;
      // Stale: remove it only while it still is the lock just judged, never a successor's fresh one.
      if (readLockText(path) === text) rmSync(path, { force: true });
    }
    return false;
  } finally {
    rmSync(staged, { force: true });
  }
}

/** Removes the lock file when this process holds it; another holder's lock stays. */
export function releaseSingleInstanceLock(path: string, pid: number = process.pid): void {
  const text = readLockText(path);
  if (text !== undefined && holderOf(text) === pid) rmSync(path, { force: true });
}

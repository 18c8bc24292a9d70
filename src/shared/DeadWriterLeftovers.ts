import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** True unless the system says that no process has this id. */
export function processIsRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    const code =
      typeof failure === 'object' && failure !== null && 'code' in failure ? failure.code : undefined;
    return code !== 'ESRCH';
  }
}

/** The temporary path of an atomic write: the path + ".tmp-" + process id + "-" + milliseconds. */
export function temporaryPathFor(path: string, nowMs: number = Date.now()): string {
  return `${path}.tmp-${process.pid}-${nowMs}`;
}

const pidAndStamp = /^(\d+)-\d+$/;

/** The writer's process id of a name made by `temporaryPathFor` for `path`'s file name; else nothing. */
export function temporaryFileWriterPid(path: string, entry: string): number | undefined {
  const prefix = `${basename(path)}.tmp-`;
  if (!entry.startsWith(prefix)) return undefined;
  const match = pidAndStamp.exec(entry.slice(prefix.length));
  return match === null ? undefined : Number(match[1]);
}

/**
 * The names in a directory whose writer (the process id that `writerPid` reads from the name) no
 * longer runs. A running writer, this process included, keeps its entries; an unreadable directory
 * has none.
 */
export function deadWriterEntries(dir: string, writerPid: (entry: string) => number | undefined): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.filter((entry) => {
    const pid = writerPid(entry);
    return pid !== undefined && pid !== process.pid && !processIsRunning(pid);
  });
}

/**
 * Removes the temporary files that writers killed before their rename left beside `path`. Never
 * fails: a file that cannot be removed stays for the next time.
 */
export function removeDeadWriterTemporaryFiles(path: string): void {
  const dir = dirname(path);
  for (const entry of deadWriterEntries(dir, (name) => temporaryFileWriterPid(path, name))) {
    try {
      rmSync(join(dir, entry), { force: true });
    } catch {
      // left for the next write
    }
  }
}

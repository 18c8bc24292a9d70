import { chmodSync, closeSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { removeDeadWriterTemporaryFiles } from './DeadWriterLeftovers.js';

type MaybePromise<T> = T | Promise<T>;

/** The file operations of an atomic write; each may answer at once or with a promise. */
export interface AtomicWriteOps {
  /** Creates the temporary file with the text; with a mode, only when it does not exist yet. */
  writeNew(path: string, text: string, mode: number | undefined): MaybePromise<unknown>;
  rename(from: string, to: string): MaybePromise<unknown>;
  chmod(path: string, mode: number): MaybePromise<unknown>;
  /** Removes a temporary file a failed write left; its own failure is ignored. */
  remove(path: string): MaybePromise<unknown>;
}

function isAlreadyExists(failure: unknown): boolean {
  return failure instanceof Error && Reflect.get(failure, 'code') === 'EEXIST';
}

/**
 * Writes the text to a temporary file beside the target and renames it over the target, so that
 * readers see the old or the new content and never a torn one. With a mode, the temporary file is
 * created with it and never through an existing file, and the target keeps that mode. A failed
 * write removes what it created; a temporary file that was already there is not its own. The
 * temporary files of writers that no longer run, left beside the target, are removed first.
 */
export async function writeFileAtomically(
  ops: AtomicWriteOps,
  path: string,
  text: string,
  temporary: string,
  mode?: number,
): Promise<void> {
  removeDeadWriterTemporaryFiles(path);
  let created = false;
  try {
    try {
      await ops.writeNew(temporary, text, mode);
    } catch (failure) {
      // Refused because it exists, nothing of ours is there; any other failure may have left part of it.
      created = !isAlreadyExists(failure);
      throw failure;
    }
    created = true;
    if (mode !== undefined) await ops.chmod(temporary, mode);
    await ops.rename(temporary, path);
    created = false;
  } finally {
    if (created) await Promise.resolve(ops.remove(temporary)).catch(() => undefined);
  }
  if (mode !== undefined) await ops.chmod(path, mode);
}

/**
 * The same write on the file system, finished before it returns; the directory must exist. Without
 * a mode the target keeps its own (a new one gets the default of new files). The temporary files
 * of writers that no longer run, left beside the target, are removed first.
 */
export function writeFileAtomicallySync(path: string, text: string, temporary: string, mode?: number): void {
  removeDeadWriterTemporaryFiles(path);
  const keptMode = mode ?? existingMode(path);
  let created = false;
  try {
    const fd = openSync(temporary, 'wx', keptMode ?? 0o666);
    created = true;
    try {
      writeFileSync(fd, text, 'utf8');
    } finally {
      closeSync(fd);
    }
    // the creation mode passes through the umask
    if (keptMode !== undefined) chmodSync(temporary, keptMode);
    renameSync(temporary, path);
    created = false;
  } finally {
    if (created) rmSync(temporary, { force: true });
  }
  if (mode !== undefined) chmodSync(path, mode);
}

function existingMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o777;
  } catch {
    return undefined;
  }
}

/*
 * Polls one status file while child processes rewrite it in a loop and are killed with SIGKILL,
 * and expects each read to parse as a whole record. A second test covers the text format and
 * permission bits after a rewrite. Spawned children are kept in `writers`, so the cleanup hook can
 * stop those a failed test leaves running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveStatusFileSettings, writeAutoConnectStatusFile } from '../../src/runner/AutoConnectStatus.js';

const writerScript = join(import.meta.dirname, 'statusWriterChild.ts');
let dir: string;
const writers = new Set<ChildProcess>();

/**
 * Resolves on the child's first output, which it prints just before its write loop, so a later
 * kill does not land while tsx is still loading.
 */
async function startWriter(path: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript, path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  writers.add(child);
  await once(child.stdout!, 'data');
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second 'exit', so waiting for one would hang. The
  // listener is attached before the signal is sent.
  const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : undefined;
  child.kill('SIGKILL');
  await exited;
  writers.delete(child);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'status-file-kill-'));
});
afterEach(async () => {
  // Writers must be gone before the directory is removed, or they could still be creating files in
  // it.
  await Promise.all([...writers].map(kill));
  rmSync(dir, { recursive: true, force: true });
});

describe('the status file under writers killed with SIGKILL', () => {
  it('is always one whole record for a reader, with two writers at a time killed at random moments', async () => {
    const path = join(dir, 'status.json');
    const env = { BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: path };
    // Gives the first read a file to find, since a writer reports ready before its first write.
    writeAutoConnectStatusFile(resolveStatusFileSettings(env), { status: 'skipped', reason: 'disabled' });
    const live = [await startWriter(path), await startWriter(path)];
    const torn: string[] = [];
    let reads = 0;
    for (let round = 0; round < 4; round += 1) {
      const until = Date.now() + 150 + Math.random() * 250;
      while (Date.now() < until) {
        const text = readFileSync(path, 'utf8');
        reads += 1;
        try {
          const record = JSON.parse(text) as Record<string, unknown>;
          // 200_000 must match the padding length in statusWriterChild.ts; the seed record has no
          // configPath, hence the status check first.
          if (record['status'] === 'started' && (record['configPath'] as string).length !== 200_000)
            torn.push(text.slice(0, 80));
        } catch {
          torn.push(text.slice(0, 80));
        }
        await new Promise(setImmediate);
      }
      // Removing the victim leaves one survivor, and the replacement brings `live` back to two.
      const victim = live.splice(Math.floor(Math.random() * live.length), 1)[0]!;
      await kill(victim);
      live.push(await startWriter(path));
    }
    await Promise.all(live.map(kill));
    expect(reads).toBeGreaterThan(0);
    expect(torn).toEqual([]);

    // the next write removes what the killed writers left between creating and renaming
    writeAutoConnectStatusFile(resolveStatusFileSettings(env), { status: 'skipped', reason: 'disabled' });
    expect(readdirSync(dir)).toEqual(['status.json']);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ status: 'skipped', reason: 'disabled' });
  }, 60_000);

  it('keeps its own mode and its two-space format', () => {
    const path = join(dir, 'status.json');
    const env = { BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: path };
    writeAutoConnectStatusFile(resolveStatusFileSettings(env), { status: 'skipped', reason: 'disabled' });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "status": "skipped",\n  "reason": "disabled"\n}\n');
    const plain = join(dir, 'plain.json');
    writeFileSync(plain, '{}');
    expect(statSync(path).mode & 0o777).toBe(statSync(plain).mode & 0o777);
    for (const mode of [0o600, 0o640]) {
      // writeFileSync applies `mode` only when it creates the file.
      rmSync(path);
      writeFileSync(path, '{}', { mode });
      writeAutoConnectStatusFile(resolveStatusFileSettings(env), { status: 'skipped', reason: 'disabled' });
      expect(statSync(path).mode & 0o777).toBe(mode);
    }
  });
});

// Test-run set-up: every Chromium platform a test starts keeps its user-data directory (with the
// browser profile and the single-instance lock) under one root made for this run. After the run no
// process may still name that root on its command line and the root must be empty. Leftover
// processes are killed, leftover directories removed, and either fails the run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const chromiumTestRootVariable = 'QUORVEL_TEST_CHROMIUM_ROOT';

/** Processes whose command line mentions the path (Linux /proc). */
function processesNaming(path: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes(path)) found.push({ pid: Number(entry), command });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export default function setup(): () => Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorvel-test-chromium-'));
  process.env[chromiumTestRootVariable] = root;
  return async () => {
    try {
      const deadline = Date.now() + 10_000;
      let left = processesNaming(root);
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = processesNaming(root);
      }
      for (const { pid } of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      const leftovers = readdirSync(root);
      const problems: string[] = [];
      if (left.length > 0) {
        problems.push(`Chromium processes still running: ${left.map(({ pid }) => pid).join(', ')}`);
      }
      if (leftovers.length > 0) problems.push(`user-data directories left behind: ${leftovers.join(', ')}`);
      if (problems.length > 0) throw new Error(`after the tests: ${problems.join('; ')}`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
}

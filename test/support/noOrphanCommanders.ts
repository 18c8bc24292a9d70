// Test-run set-up: every stand-in commander a test starts, directly or through a supervisor or a shell,
// records its pid; after the run none of them may still be running. Leftovers are killed and fail the run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { electronRunnerPidIsAlive, readProcessCommand } from '../../src/runner/RunnerHost.js';
import { testCommanderPidRegistryVariable } from './TestCommanderInstall.js';

interface RegisteredCommander {
  pid: number;
  script: string;
}

function registered(path: string): RegisteredCommander[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as RegisteredCommander);
}

/** Still running, and not a pid the system has since given to another program. */
function stillRunning(commander: RegisteredCommander): boolean {
  if (!electronRunnerPidIsAlive(commander.pid)) return false;
  return readProcessCommand(commander.pid)?.includes(commander.script) ?? false;
}

export default function setup(): () => Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'test-commander-pids-'));
  const registry = join(dir, 'pids.jsonl');
  process.env[testCommanderPidRegistryVariable] = registry;
  return async () => {
    try {
      const commanders = registered(registry);
      // A commander stopped by the last test may still be on its way out.
      const deadline = Date.now() + 10_000;
      let left = commanders.filter(stillRunning);
      while (left.length > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        left = left.filter(stillRunning);
      }
      for (const { pid } of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      if (left.length > 0) {
        const list = left.map(({ pid, script }) => `${pid} (${script})`).join(', ');
        throw new Error(`test commanders still running after the tests: ${list}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}

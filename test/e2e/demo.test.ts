// The demo as a person runs it: it brings the runner online in the page, captures the window, lets
// the runner work its first job, and on Ctrl-C quits the shell cleanly before it stops the world.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanProcessEnv, repositoryRoot } from '../../devserver/shellProcess.js';
import { expectNoProcessesOf } from './e2eHarness.js';

/**
 * The path is unique to this run and goes on the demo's command line, so the closing process check
 * can search for it.
 */
const home = mkdtempSync(join(tmpdir(), 'quorvel-demo-test-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

describe('npm run demo', () => {
  it('brings the runner online, captures the page, and ends everything on Ctrl-C', async () => {
    const demo = spawn(
      process.execPath,
      ['--import', 'tsx', join(repositoryRoot, 'scripts', 'demo.ts'), '--home', home],
      {
        cwd: repositoryRoot,
        env: { ...cleanProcessEnv(), DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams feed one string, which the polling, the assertions and the timeout error all
    // read.
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    demo.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Listening starts before any signal is sent, so an early exit is not missed; death by a
    // signal gives null, which fails the check for 0.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      // Half of the test's own 120 seconds, so a stuck demo fails here with its output in the
      // message.
      const deadline = Date.now() + 60_000;
      while (!/\[demo\] job job-1 finished/.test(output)) {
        if (Date.now() > deadline || demo.exitCode !== null)
          throw new Error(`the demo never got its runner through the first job:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(output).toMatch(/\[demo\] runner status: running/);
      // The dot stops at the newline, so the group holds just the rest of that line.
      const capture = /\[demo\] capture: (.*)/.exec(output)?.[1];
      expect(capture !== undefined && existsSync(capture), `a capture file: ${capture}`).toBe(true);
      demo.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(output).toMatch(/\[demo\] shell exited code=0 signal=null\n\[demo\] world stopped/);
    } finally {
      // Reached with the demo still running when a step above threw; SIGKILL cannot be ignored.
      if (demo.exitCode === null) demo.kill('SIGKILL');
    }
    await expectNoProcessesOf(home, 'a shell, Chromium or commander process of the demo');
  }, 120_000);
});

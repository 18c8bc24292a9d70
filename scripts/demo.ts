// npm run demo: the local world, then the shell pointed at it with a fresh home (and so a fresh
// user-data directory), signed in unattended as the demo user. Prints the runner status as the page
// receives it and the path of each capture. Ctrl-C quits the shell through its quit sequence (the
// runner drains first), then stops the world; a second Ctrl-C ends the shell at once.
//
//   npm run demo -- [--home DIR] [--keep]
//     --home DIR   keep the shell's home (profile, ~/.quorvel, main log, captures) in DIR
//     --keep       do not remove the temporary home at the end
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startShellProcess } from '../devserver/shellProcess.js';
import { startWorld, worldUser } from '../devserver/world.js';

const { values } = parseArgs({
  options: { home: { type: 'string' }, keep: { type: 'boolean', default: false } },
  strict: true,
});
const named = values.home !== undefined;
const home = named ? resolve(values.home as string) : mkdtempSync(join(tmpdir(), 'quorvel-demo-'));
mkdirSync(home, { recursive: true });
const say = (line: string) => process.stdout.write(`[demo] ${line}\n`);

const world = await startWorld();
say(`world ready: ${world.startUrl} (user ${worldUser.username}), registry ${world.registryUrl}`);
const display = process.env['DISPLAY'] ?? process.env['WAYLAND_DISPLAY'];
say(`shell home ${home}; ${display ? `display ${display}: headed window` : 'no display: headless'}`);

const shell = startShellProcess({
  env: {
    ...world.shellEnv({ home, commanderUpdatePollMs: 60_000 }),
    BRISEL_ELECTRON_CAPTURE_PATH: join(home, 'captures', 'main-window.png'),
  },
});
say(`shell pid ${shell.pid}; main log ${join(home, 'main.log')}; output ${join(home, 'shell-output.log')}`);

// Follow the main log: the status the page was sent, captures, and the shell's fatal line.
let lineCount = 0;
let lastPhase: string | undefined;
let demoJobQueued = false;
const follow = setInterval(() => {
  const lines = shell
    .mainLog()
    .split('\n')
    .filter((line) => line !== '');
  for (const line of lines.slice(lineCount)) {
    const published = /auto-connect status published (\{.*\})/.exec(line);
    if (published !== null) {
      const phase = (JSON.parse(published[1] ?? '{}') as { phase?: string }).phase;
      if (phase !== undefined && phase !== lastPhase) say(`runner status: ${phase}`);
      if (phase === 'running' && !demoJobQueued) {
        // Something for the runner to do, so the page shows a job going through.
        demoJobQueued = true;
        world.service.enqueueJob({ title: 'Say hello from the local world', durationMs: 5000 });
      }
      lastPhase = phase ?? lastPhase;
    }
    const captured = /captured main window (.*)$/.exec(line);
    if (captured !== null) say(`capture: ${captured[1]}`);
    if (/ fatal( |$)/.test(line)) say(`shell: ${line}`);
  }
  lineCount = lines.length;
  for (const job of world.service.jobs()) reportJob(job.id, job.state, job.title);
}, 200);

const jobStates = new Map<string, string>();
function reportJob(id: string, state: string, title: string): void {
  if (jobStates.get(id) === state) return;
  jobStates.set(id, state);
  say(`job ${id} ${state}: ${title}`);
}

let interrupts = 0;
process.on('SIGINT', () => {
  interrupts += 1;
  if (interrupts === 1) {
    say('quitting the shell (the runner drains first); Ctrl-C again to end it at once');
    shell.quit();
  } else shell.kill();
});

const exit = await shell.exited;
clearInterval(follow);
say(`shell exited code=${exit.code} signal=${exit.signal}`);
await world.stop();
say('world stopped');
if (!named && !values.keep) rmSync(home, { recursive: true, force: true });
else say(`kept ${home}`);
process.exitCode = exit.code ?? 1;

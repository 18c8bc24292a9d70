/*
 * Covers how the runner command is chosen, how its environment is built and how the process is
 * started and watched. The first groups pass a ShellRuntime and an environment map to the lookup
 * functions and compare the results. The last group starts real processes through
 * spawnElectronAutoConnectCommand and inspects them in /proc, so it needs Linux. There, launch()
 * installs a test commander, builds the arguments and spawns it, and the tests follow it through
 * its events file, its log and the shared status record. That record is module state and is
 * replaced before each test.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  autoConnectStatusRef,
  initialAutoConnectStatus,
  resolveStatusFileSettings,
  statusEvents,
} from '../../src/runner/AutoConnectStatus.js';
import {
  bundledCodexBinPath,
  bundledCommanderCacheDir,
  type Child,
  defaultCommanderCacheDir,
  electronAutoConnectChildEnv,
  electronAutoConnectCommand,
  electronNodeCommand,
  hasExited,
  isPackagedElectronRuntime,
  type ProcessSpawn,
  type ShellRuntime,
  type SpawnRequest,
  spawnElectronAutoConnectCommand,
  statusCommandFields,
} from '../../src/runner/RunnerCommand.js';
import type { JsonObject } from '../../src/shared/Json.js';
import {
  installTestCommander,
  type TestCommanderBehaviour,
  testCommanderEnv,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'runner-command-'));
  autoConnectStatusRef.current = initialAutoConnectStatus();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Describes a development run by default: resourcesPath is undefined, so it does not count as
 * packaged and a missing Codex program gives nothing instead of an error. Overrides are spread
 * last and win, even when they are undefined.
 */
function runtime(over: Partial<ShellRuntime> = {}): ShellRuntime {
  return {
    execPath: '/opt/shell/quorvel',
    arch: 'arm64',
    resourcesPath: undefined,
    defaultApp: false,
    scriptRuntimeSwitch: undefined,
    appDir: join(dir, 'app'),
    ...over,
  };
}

/**
 * Matches the arm64 default of runtime(). The package directory says "arm64" while the target
 * directory inside it says "aarch64", so the lookup has to translate the processor name for the
 * second one.
 */
const codexTail = ['codex-darwin-arm64', 'vendor', 'aarch64-apple-darwin', 'bin', 'codex'];

/**
 * An empty file is enough, because the lookups that use it test for existence and do not run the
 * program.
 */
function touch(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '');
  return path;
}

describe('electronAutoConnectCommand', () => {
  const base = { serviceUrl: 'https://svc.test/path', accessToken: 'tok' };

  it('without workspace and Codex the arguments are exactly the seven texts', () => {
    // The log path is trimmed before it goes into both logFile and the arguments. No Codex program
    // exists under the application directory here, so "--codex-bin" is left out and seven
    // arguments remain.
    const command = electronAutoConnectCommand(
      { ...base, env: { BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: ' /l/c.log ' } },
      runtime(),
    );
    expect(command).toEqual({
      kind: 'managed',
      command: '/opt/shell/quorvel',
      logFile: '/l/c.log',
      args: ['connect', '--api-url', 'https://svc.test/path', '--token', 'tok', '--log-file', '/l/c.log'],
    });
  });

  it('adds the workspace and the Codex program, and uses the default log under the home directory', () => {
    // The workspace and the Codex program are optional and go behind the seven fixed arguments,
    // workspace first. home is passed in, so the default log path does not depend on the account
    // running the tests.
    const command = electronAutoConnectCommand(
      { ...base, workspaceSlug: 'ws', home: '/h', env: { BRISEL_ELECTRON_CODEX_BIN: ' /c/codex ' } },
      runtime(),
    );
    const log = '/h/.quorvel/logs/electron-auto-connect.log';
    expect(command.args).toEqual([
      'connect',
      '--api-url',
      'https://svc.test/path',
      '--token',
      'tok',
      '--log-file',
      log,
      '--workspace',
      'ws',
      '--codex-bin',
      '/c/codex',
    ]);
    expect(command.logFile).toBe(log);
  });

  // An external executable changes both the kind and the command, while a configured runtime
  // changes the command and stays "managed". A value of blanks counts as unset, so that row falls
  // back to the execPath of the shell.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'an external executable',
      { BRISEL_ELECTRON_QUORVEL_CLI_BIN: ' /usr/bin/quorvel ' },
      'external',
      '/usr/bin/quorvel',
    ],
    ['blank external executable', { BRISEL_ELECTRON_QUORVEL_CLI_BIN: '  ' }, 'managed', '/opt/shell/quorvel'],
    ['a configured runtime', { BRISEL_ELECTRON_NODE_BIN: ' /usr/bin/node ' }, 'managed', '/usr/bin/node'],
  ])('%s', (_name, env, kind, executable) => {
    const command = electronAutoConnectCommand(
      { ...base, env: { ...env, BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: '/l' } },
      runtime(),
    );
    expect(command.kind).toBe(kind);
    expect(command.command).toBe(executable);
  });

  it('a blank workspace adds no --workspace argument', () => {
    const command = electronAutoConnectCommand(
      { ...base, workspaceSlug: '  ', env: { BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: '/l' } },
      runtime(),
    );
    expect(command.args).toHaveLength(7);
  });

  it('status fields carry the arguments with the token redacted', () => {
    const command = electronAutoConnectCommand(
      { ...base, env: { BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: '/l' } },
      runtime(),
    );
    // The command itself keeps the real token, since the process is started with it. The copy for
    // the status file replaces the element after "--token" and leaves out the kind.
    expect(statusCommandFields(command)).toEqual({
      logFile: '/l',
      command: '/opt/shell/quorvel',
      args: ['connect', '--api-url', 'https://svc.test/path', '--token', '<redacted>', '--log-file', '/l'],
    });
  });

  it('without a runtime setting on plain Node.js the managed command is the running Node.js', () => {
    expect(electronNodeCommand({})).toBe(process.execPath);
  });

  it('a packaged build runs the commander on the Node.js runtime it ships, else on its own executable', () => {
    const resources = join(dir, 'Shipped', 'Resources');
    const packaged = runtime({ resourcesPath: resources, scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE' });
    // The "node" file does not exist yet, so the packaged build falls back to its own executable.
    // Once touch() creates the file, the same call returns that path, which shows that the file is
    // looked up on each call and not remembered.
    expect(electronNodeCommand({}, packaged)).toBe('/opt/shell/quorvel');
    const node = touch(join(resources, 'node', 'bin', 'node'));
    expect(electronNodeCommand({}, packaged)).toBe(node);
    // The configured runtime wins over the shipped one, which exists at this point.
    expect(electronNodeCommand({ BRISEL_ELECTRON_NODE_BIN: ' /usr/bin/node ' }, packaged)).toBe(
      '/usr/bin/node',
    );
    // A development run of an unpacked app has no shipped runtime.
    expect(electronNodeCommand({}, { ...packaged, defaultApp: true })).toBe('/opt/shell/quorvel');
  });
});

describe('bundledCodexBinPath', () => {
  // The files are created in reverse order of preference. Each new file must therefore win over
  // those already there, which proves the order without deleting anything between the steps.
  it('takes the first existing candidate: resources, resources/app, then the application directory', () => {
    const resources = join(dir, 'Resources');
    const r = runtime({ resourcesPath: resources });
    const inApp = touch(join(dir, 'app', 'bundled-codex-cli', '@openai', ...codexTail));
    expect(bundledCodexBinPath({}, r)).toBe(inApp);
    const inResourcesApp = touch(join(resources, 'app', 'bundled-codex-cli', '@openai', ...codexTail));
    expect(bundledCodexBinPath({}, r)).toBe(inResourcesApp);
    const inResources = touch(join(resources, 'bundled-codex-cli', '@openai', ...codexTail));
    expect(bundledCodexBinPath({}, r)).toBe(inResources);
    // A configured path is returned without a check that it exists. A wrong setting thus shows up
    // when the program is used and does not silently select a bundled one.
    expect(bundledCodexBinPath({ BRISEL_ELECTRON_CODEX_BIN: '/not/checked' }, r)).toBe('/not/checked');
  });

  it('a packaged build without the program throws the candidates; a development run gives nothing', () => {
    const resources = join(dir, 'Resources');
    const tail = join(
      'bundled-codex-cli',
      '@openai',
      'codex-darwin-x64',
      'vendor',
      'x86_64-apple-darwin',
      'bin',
      'codex',
    );
    // The message lists the three candidates in search order, so a broken package can be diagnosed
    // from the error alone. For x64 the package directory keeps "x64" while the target directory
    // becomes "x86_64-apple-darwin".
    expect(() => bundledCodexBinPath({}, runtime({ arch: 'x64', resourcesPath: resources }))).toThrow(
      `bundled Codex CLI not found; expected one of: ${join(resources, tail)}, ${join(resources, 'app', tail)}, ${join(dir, 'app', tail)}`,
    );
    expect(bundledCodexBinPath({}, runtime({ arch: 'x64' }))).toBeUndefined();
    // A resources path alone does not make a build packaged: defaultApp marks an unpacked app
    // started by a stock Electron, and there a missing program is tolerated.
    expect(
      bundledCodexBinPath({}, runtime({ arch: 'x64', resourcesPath: resources, defaultApp: true })),
    ).toBeUndefined();
  });

  it('another processor throws only in a packaged build', () => {
    // The processor is refused by name, with a different message from the list of candidates
    // above, because no package directory can be formed for it.
    expect(() => bundledCodexBinPath({}, runtime({ arch: 'riscv64', resourcesPath: '/R' }))).toThrow(
      'unsupported bundled Codex CLI arch: riscv64',
    );
    expect(bundledCodexBinPath({}, runtime({ arch: 'riscv64' }))).toBeUndefined();
  });
});

describe('isPackagedElectronRuntime', () => {
  // Packaged means a resourcesPath that is not blank together with defaultApp being false. The
  // second row shows that defaultApp overrules an existing path.
  it.each<[Partial<ShellRuntime>, boolean]>([
    [{ resourcesPath: '/R' }, true],
    [{ resourcesPath: '/R', defaultApp: true }, false],
    [{ resourcesPath: '  ' }, false],
    [{ resourcesPath: undefined }, false],
  ])('%j gives %s', (over, expected) => {
    expect(isPackagedElectronRuntime(runtime(over))).toBe(expected);
  });

  it('is false on plain Node.js', () => {
    expect(isPackagedElectronRuntime()).toBe(false);
  });
});

describe('commander seed and cache', () => {
  // A configured directory is final. If it is missing the result is undefined, and the shipped
  // seed that exists at this point is not used in its place, so a wrong setting is not covered up.
  it('a configured seed directory that is missing gives nothing even when a shipped seed exists', () => {
    mkdirSync(join(dir, 'app', 'bundled-commander-cli'), { recursive: true });
    const r = runtime();
    expect(bundledCommanderCacheDir({}, r)).toBe(join(dir, 'app', 'bundled-commander-cli'));
    expect(
      bundledCommanderCacheDir({ BRISEL_ELECTRON_BUNDLED_COMMANDER_CACHE_DIR: join(dir, 'none') }, r),
    ).toBeUndefined();
    expect(bundledCommanderCacheDir({ BRISEL_ELECTRON_BUNDLED_COMMANDER_CACHE_DIR: ` ${dir} ` }, r)).toBe(
      dir,
    );
    // The seed is also found in "app" below the resources directory. The one in the application
    // directory still exists, so this checks precedence as well as the location.
    mkdirSync(join(dir, 'R', 'app', 'bundled-commander-cli'), { recursive: true });
    expect(bundledCommanderCacheDir({}, runtime({ resourcesPath: join(dir, 'R') }))).toBe(
      join(dir, 'R', 'app', 'bundled-commander-cli'),
    );
  });

  it('the cache directory is the variable trimmed, else under Application Support', () => {
    expect(defaultCommanderCacheDir({ QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: ' /c ' }, '/h')).toBe('/c');
    expect(defaultCommanderCacheDir({}, '/h')).toBe('/h/Library/Application Support/Quorvel/commander-cli');
  });
});

describe('electronAutoConnectChildEnv', () => {
  // The second map wins over the first, so SHARED becomes "env". Thread-runner variables are
  // dropped from both maps, the ID from the first and the TOKEN from the second. The group leader
  // variable is set after the merge, which is how the inherited "0" becomes "1".
  it('merges the environments, sets the runner variables and removes thread-runner variables', () => {
    const childEnv = electronAutoConnectChildEnv(
      {
        PATH: '/bin',
        SHARED: 'base',
        QUORVEL_THREAD_RUNNER_ID: 'x',
        QUORVEL_RUNNER_PROCESS_GROUP_LEADER: '0',
      },
      { SHARED: 'env', QUORVEL_THREAD_RUNNER_TOKEN: 'y', QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: '/cache' },
      runtime({ scriptRuntimeSwitch: 'ELECTRON_RUN_AS_NODE' }),
      '/h',
    );
    expect(childEnv).toEqual({
      PATH: '/bin',
      SHARED: 'env',
      QUORVEL_RUNNER_PROCESS_GROUP_LEADER: '1',
      QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: '/cache',
      ELECTRON_RUN_AS_NODE: '1',
      QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER: '1',
    });
  });

  it('a runtime without a script-runtime switch sets none', () => {
    const childEnv = electronAutoConnectChildEnv({}, {}, runtime(), '/h');
    // The cache directory is filled in even though neither map names one, so the child does not
    // have to work out a default of its own.
    expect(Object.keys(childEnv)).toEqual([
      'QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER',
      'QUORVEL_RUNNER_PROCESS_GROUP_LEADER',
      'QUORVEL_ELECTRON_COMMANDER_CACHE_DIR',
    ]);
  });
});

describe('spawnElectronAutoConnectCommand with real processes', () => {
  // Process id and time make the token unique to this run, so the search through /proc below
  // cannot hit a process left over from another run.
  const token = `runner-token-${process.pid}-${Date.now()}`;
  // Children go in here as soon as they are spawned. They are detached and would otherwise survive
  // a failed test.
  const started: Child[] = [];
  let configFile: string;
  let eventsFile: string;
  let env: Record<string, string>;

  // The thread-runner variable is planted so that its removal can be checked in the real child.
  // The Codex path is set explicitly, so the arguments do not depend on a program being present.
  beforeEach(() => {
    configFile = join(dir, 'home', '.quorvel', 'config.json');
    eventsFile = join(dir, 'events.jsonl');
    env = {
      BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'bootstrap.log'),
      BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: join(dir, 'logs', 'commander.log'),
      BRISEL_ELECTRON_CODEX_BIN: '/opt/codex/bin/codex',
      QUORVEL_CONFIG_FILE: configFile,
      QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: join(dir, 'cache'),
      QUORVEL_THREAD_RUNNER_SLOT: 'from-env-map',
    };
  });

  // This runs before the outer afterEach, so the children are gone before the directory with their
  // log and events file is deleted.
  afterEach(() => {
    for (const child of started.splice(0)) {
      // A child that could not be started has no pid, and one that has exited may have had its
      // number reused, so neither is signalled.
      if (child.pid !== undefined && !hasExited(child)) {
        try {
          // A negative number addresses the whole process group. That works because the child is
          // started detached and leads a group whose id is its own pid, so its descendants are
          // ended with it.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  function launch(
    behaviour: TestCommanderBehaviour = {},
    extra: Partial<SpawnRequest> = {},
  ): { child: Child | undefined; args: string[]; lines: string[]; exited: Promise<void> } {
    // The behaviour variables go into the same env map that is later merged into the child's
    // environment, so they must be there before the spawn.
    Object.assign(env, testCommanderEnv({ eventsFile, ...behaviour }));
    const install = installTestCommander({ cacheDir: join(dir, 'cache'), version: '4.5.6' });
    const command = electronAutoConnectCommand({
      env,
      serviceUrl: 'http://127.0.0.1:9',
      workspaceSlug: 'ws',
      accessToken: token,
    });
    // The managed command is a Node.js executable, so the script to run has to be its first
    // argument, ahead of the commander's own ones.
    const args = [install.entrypoint, ...command.args];
    const lines: string[] = [];
    // The request fields in extra come last and can replace the defaults. The first undefined
    // keeps the real spawn function, and the final argument is the base environment, which carries
    // one more thread-runner variable for the removal check.
    const child = spawnElectronAutoConnectCommand(
      { command: command.command, args, logFile: command.logFile, version: install.version, ...extra },
      env,
      resolveStatusFileSettings(env),
      (line) => lines.push(line),
      undefined,
      undefined,
      { ...process.env, QUORVEL_THREAD_RUNNER_BASE: 'from-shell' },
    );
    if (child !== undefined) started.push(child);
    // The exit handler is attached in the same turn as the spawn, so even a child that ends at
    // once cannot exit unnoticed. Without a child the promise resolves immediately; otherwise a
    // test awaiting it would hang.
    const exited = new Promise<void>((resolve) => {
      if (child === undefined) resolve();
      else child.once('exit', () => resolve());
    });
    return { child, args, lines, exited };
  }

  it('starts the exact argument vector detached, with closed input and both streams in the log', async () => {
    const { child, args } = launch();
    expect(child?.pid).toBeTypeOf('number');
    const pid = child?.pid ?? 0;
    // Waiting for an event from the commander makes sure the process is running its script before
    // its command line, group and descriptors are read. The pid in the event must equal the
    // spawned one, so no shell or wrapper sits in between.
    const startedEvent = await waitForTestCommanderEvent(eventsFile, (e) => e.event === 'lock');
    expect(startedEvent.pid).toBe(pid);

    // The kernel ends each argument with a NUL, so splitting leaves an empty string at the end,
    // which slice removes.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
    expect(cmdline).toEqual([process.execPath, ...args]);
    expect(args.slice(1)).toEqual([
      'connect',
      '--api-url',
      'http://127.0.0.1:9',
      '--token',
      token,
      '--log-file',
      join(dir, 'logs', 'commander.log'),
      '--workspace',
      'ws',
      '--codex-bin',
      '/opt/codex/bin/codex',
    ]);

    const [pgid, sid] = execFileSync('ps', ['-o', 'pgid=,sid=', '-p', String(pid)], { encoding: 'utf8' })
      .trim()
      .split(/\s+/)
      .map(Number);
    // Group and session id both equal the pid: the child leads its own session and is not tied to
    // the one of the shell.
    expect(pgid).toBe(pid);
    expect(sid).toBe(pid);
    expect(readlinkSync(`/proc/${pid}/fd/0`)).toBe('/dev/null');

    const childEnv = (await waitForTestCommanderEvent(eventsFile, (e) => e.event === 'started'))[
      'env'
    ] as Record<string, string>;
    // One such variable came from the base environment and one from the env map, so an empty list
    // shows that both sources are filtered.
    expect(Object.keys(childEnv).filter((name) => name.startsWith('QUORVEL_THREAD_RUNNER_'))).toEqual([]);
    expect(childEnv['QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER']).toBe('1');
    expect(childEnv['QUORVEL_RUNNER_PROCESS_GROUP_LEADER']).toBe('1');
    expect(childEnv['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']).toBe(join(dir, 'cache'));

    const logFile = join(dir, 'logs', 'commander.log');
    // The child writes its log independently of its events file, so the text may arrive a little
    // later and is polled for. One line comes from standard output and one from standard error,
    // which shows that both go to the same file.
    await vi.waitFor(() => {
      const text = readFileSync(logFile, 'utf8');
      expect(text).toContain(`test-commander started pid=${pid} version=4.5.6`);
      expect(text).toContain(`test-commander stderr pid=${pid}`);
    });
    expect(statSync(logFile).mode & 0o777).toBe(0o600);
  });

  it('shows the token on no command line but the commander’s own --token argument', async () => {
    const { child } = launch();
    await waitForTestCommanderEvent(eventsFile, (e) => e.event === 'lock');
    const holders: number[] = [];
    for (const entry of readdirSync('/proc')) {
      // Directories with numeric names in /proc are processes; the other entries are skipped.
      if (!/^\d+$/.test(entry)) continue;
      try {
        const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        if (argv.some((arg) => arg.includes(token))) {
          holders.push(Number(entry));
          expect(argv[argv.indexOf(token) - 1]).toBe('--token');
          expect(argv.filter((arg) => arg.includes(token))).toEqual([token]);
        }
      } catch {
        // The process ended while we looked.
      }
    }
    // Exactly one process may hold the token. The test process does not count itself, because the
    // token is built at run time and is not part of its own arguments.
    expect(holders).toEqual([child?.pid]);
    expect(readFileSync(join(dir, 'logs', 'commander.log'), 'utf8')).not.toContain(token);
  });

  // Node.js reports either an exit code or a signal and sets the other to null. A commander that
  // handles SIGTERM and leaves by itself gives code 0 and no signal; one that dies from it gives
  // code null and "SIGTERM".
  it.each<[string, TestCommanderBehaviour, (child: Child) => void, JsonObject]>([
    ['a stop by SIGTERM', {}, (child) => child.kill('SIGTERM'), { version: '4.5.6', code: 0, signal: null }],
    ['exit code 77', { exitImmediately: 77 }, () => undefined, { version: '4.5.6', code: 77, signal: null }],
    [
      'an end by signal',
      { termExit: 'signal' },
      (child) => child.kill('SIGTERM'),
      { version: '4.5.6', code: null, signal: 'SIGTERM' },
    ],
  ])('records %s as lastExit', async (_name, behaviour, stop, lastExit) => {
    // Set by hand so that the deletion checked below has something to delete. After an exit the
    // record must not go on naming a process or a running version.
    autoConnectStatusRef.current['pid'] = 1;
    autoConnectStatusRef.current['runningVersion'] = '4.5.6';
    const { child, lines, exited } = launch(behaviour);
    // A signal sent too early would end the child by the default action, giving a signal where the
    // first row expects code 0. A child that exits at once needs no signal, so there is nothing to
    // wait for.
    if (behaviour.exitImmediately === undefined)
      await waitForTestCommanderEvent(eventsFile, (e) => e.event === 'lock');
    if (child !== undefined) stop(child);
    await exited;
    expect(autoConnectStatusRef.current['phase']).toBe('exited');
    expect(autoConnectStatusRef.current['lastExit']).toEqual(lastExit);
    expect('pid' in autoConnectStatusRef.current).toBe(false);
    expect('runningVersion' in autoConnectStatusRef.current).toBe(false);
    const expectedLine = `auto-connect exited version=4.5.6 code=${String(lastExit['code'])} signal=${String(lastExit['signal'])}`;
    expect(lines).toEqual([expectedLine]);
    expect((statusEvents().at(-1) as JsonObject)['message']).toBe(expectedLine);
  });

  it('an exit of a child that may no longer record is only logged', async () => {
    // With shouldRecordLifecycle returning false, the exit of a replaced child cannot overwrite
    // the state of its successor. The line is still written, so the end remains visible in the
    // log.
    const { child, lines, exited } = launch({ exitImmediately: 3 }, { shouldRecordLifecycle: () => false });
    expect(child).toBeDefined();
    await exited;
    expect(lines).toEqual(['auto-connect exited version=4.5.6 code=3 signal=null']);
    expect(statusEvents()).toEqual([]);
  });

  it('a missing executable is reported once as a spawn error', async () => {
    const lines: string[] = [];
    const child = spawnElectronAutoConnectCommand(
      {
        command: join(dir, 'no-such-runtime'),
        args: ['x'],
        logFile: join(dir, 'l.log'),
        version: 'external',
      },
      env,
      resolveStatusFileSettings(env),
      (line) => lines.push(line),
    );
    // Node.js returns a child object even when the executable is missing and reports ENOENT
    // afterwards through the "error" event. The caller therefore gets a child, and the phase
    // changes later, which is why the test polls for it.
    expect(child).toBeDefined();
    await vi.waitFor(() => expect(autoConnectStatusRef.current['phase']).toBe('spawn_error'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^auto-connect spawn error command=.*no-such-runtime version=external error=.*ENOENT/,
    );
    expect(autoConnectStatusRef.current['lastError']).toMatch(/ENOENT/);
  });

  it('a spawn error of a child that may no longer record is only logged', async () => {
    const lines: string[] = [];
    const child = spawnElectronAutoConnectCommand(
      {
        command: join(dir, 'no-such-runtime'),
        args: [],
        logFile: join(dir, 'l.log'),
        version: 'external',
        shouldRecordLifecycle: () => false,
      },
      env,
      resolveStatusFileSettings(env),
      (line) => lines.push(line),
    );
    expect(child).toBeDefined();
    // Polls the lines and not the record, because the record is expected to stay as it is.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(/^auto-connect spawn error command=/);
    expect(statusEvents()).toEqual([]);
  });

  it('spawn failure lines and the record carry no credential', () => {
    const lines: string[] = [];
    const child = spawnElectronAutoConnectCommand(
      { command: 'x', args: [], logFile: join(dir, 'logs', 'c.log'), version: '2' },
      env,
      resolveStatusFileSettings(env),
      (line) => lines.push(line),
      () => {
        // Thrown inside the spawn function, so this takes the synchronous failure path, which
        // returns undefined instead of a child. The error text carries the token to show that
        // redaction covers messages coming from elsewhere.
        throw new Error(`cannot run --token ${token}`);
      },
    );
    expect(child).toBeUndefined();
    expect(lines).toEqual([
      'auto-connect spawn failed command=x version=2 error=cannot run --token <redacted>',
    ]);
    expect(autoConnectStatusRef.current['lastError']).toBe('cannot run --token <redacted>');
    // The whole record is searched, so the events list is covered along with lastError.
    expect(JSON.stringify(autoConnectStatusRef.current)).not.toContain(token);
  });

  it('a log directory that cannot be created gives "spawn_failed" and nothing else', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const spawnImpl = vi.fn<ProcessSpawn>();
    const lines: string[] = [];
    // Copied before the call, so that the keys changed by the failure can be worked out at the
    // end.
    const before = { ...autoConnectStatusRef.current };
    const child = spawnElectronAutoConnectCommand(
      { command: '/bin/true', args: [], logFile: join(dir, 'blocker', 'logs', 'c.log'), version: '1.0.0' },
      env,
      resolveStatusFileSettings(env),
      (line) => lines.push(line),
      spawnImpl,
    );
    expect(child).toBeUndefined();
    // The log directory is prepared before the process is started, so its failure has to end the
    // attempt with no child left running without a log.
    expect(spawnImpl).not.toHaveBeenCalled();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^auto-connect spawn failed command=\/bin\/true version=1\.0\.0 error=.+/);
    const after = autoConnectStatusRef.current;
    expect(after['phase']).toBe('spawn_failed');
    // The line and the record must carry the same error text. The pattern removes everything up to
    // and including " error=" and leaves the message for comparison.
    expect(after['lastError']).toBe(lines[0]?.replace(/^.* error=/, ''));
    expect(statusEvents()).toHaveLength(1);
    // Values are compared as JSON text, because events is an array and would differ by identity
    // alone. A key that is new in the record compares against undefined and so counts as changed,
    // which is how bootstrapLogPath gets into the list.
    const changed = Object.keys(after).filter(
      (key) => JSON.stringify(after[key]) !== JSON.stringify(before[key]),
    );
    expect(changed.sort()).toEqual(['bootstrapLogPath', 'events', 'lastError', 'phase', 'updatedAt']);
    expect(existsSync(join(dir, 'blocker', 'logs'))).toBe(false);
  });

  it('a spawn that throws closes the log descriptor and reports the failure', () => {
    const lines: string[] = [];
    // Listing /proc/self/fd opens a descriptor itself, but it does so in both counts, so the
    // numbers remain comparable. A log file left open by the failed spawn would make the second
    // count one higher.
    const openBefore = readdirSync('/proc/self/fd').length;
    const child = spawnElectronAutoConnectCommand(
      { command: 'x', args: [], logFile: join(dir, 'logs', 'c.log'), version: '2' },
      env,
      resolveStatusFileSettings(env),
      (line) => lines.push(line),
      () => {
        throw new Error('no processes left');
      },
    );
    expect(child).toBeUndefined();
    expect(readdirSync('/proc/self/fd').length).toBe(openBefore);
    expect(lines).toEqual(['auto-connect spawn failed command=x version=2 error=no processes left']);
    expect(autoConnectStatusRef.current['lastError']).toBe('no processes left');
  });
});

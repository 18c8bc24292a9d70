import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import {
  type CommanderInstall,
  type CommanderPackageOps,
  commanderPackageOpsRef,
} from '../../src/runner/CommanderSelfUpdate.js';
import {
  type BridgeOptions,
  type DepsBag,
  ManagedCommanderBridge,
} from '../../src/runner/ManagedCommanderBridge.js';
import type { Child, ProcessSpawn } from '../../src/runner/RunnerCommand.js';
import { makeSandbox, resetStatus, type Sandbox } from './supervisorHarness.js';

/** A child handle driven by the test: `exit` reports an exit as the platform would. */
export class FakeChild extends EventEmitter implements Child {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  /** Exit with this code when the terminate signal arrives; undefined ignores it. */
  exitOnTerm: number | undefined = 0;

  constructor(
    readonly pid: number | undefined,
    readonly args: readonly string[],
    readonly env: Record<string, string>,
  ) {
    super();
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(String(signal ?? 'SIGTERM'));
    if (signal === 'SIGTERM' && this.exitOnTerm !== undefined) {
      const code = this.exitOnTerm;
      queueMicrotask(() => this.exit(code, null));
    } else if (signal === 'SIGKILL') {
      queueMicrotask(() => this.exit(null, 'SIGKILL'));
    }
    return true;
  }

  unref(): void {}

  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  tokenArg(): string | undefined {
    const index = this.args.indexOf('--token');
    return index < 0 ? undefined : this.args[index + 1];
  }
}

export interface FakeSpawner {
  spawn: ProcessSpawn;
  children: FakeChild[];
  /** When set, the next spawns give a child without a pid. */
  withoutPid: boolean;
}

export function fakeSpawner(): FakeSpawner {
  let nextPid = 70_000;
  const spawner: FakeSpawner = {
    children: [],
    withoutPid: false,
    spawn: (_command, args, options) => {
      const child = new FakeChild(spawner.withoutPid ? undefined : nextPid++, args, options.env);
      spawner.children.push(child);
      return child;
    },
  };
  return spawner;
}

/** Timers and processes for a supervisor whose children are fakes; timers are the (faked) global ones. */
export function fakeProcessDeps(overrides: DepsBag = {}): DepsBag {
  return {
    listProcessCommands: () => [],
    readProcessCommand: () => undefined,
    isPidAlive: () => false,
    killProcess: () => {},
    ...overrides,
  };
}

export function install(
  version: string,
  entrypoint = `/cache/versions/${version}/package/bin/quorvel.js`,
): CommanderInstall {
  return { version, integrity: `sha512-${version}`, entrypoint };
}

export interface FakePackageOps extends CommanderPackageOps {
  installs: number;
  current: CommanderInstall | undefined;
  /** What the next installs give; a thrown error fails them. */
  next: () => Promise<CommanderInstall>;
}

export function fakePackageOps(current: CommanderInstall | undefined): FakePackageOps {
  const ops: FakePackageOps = {
    installs: 0,
    current,
    next: async () => {
      if (ops.current === undefined) throw new Error('registry unreachable');
      return ops.current;
    },
    installLatest: async () => {
      ops.installs += 1;
      const installed = await ops.next();
      ops.current = installed;
      return installed;
    },
    readCurrent: () => ops.current,
  };
  return ops;
}

export interface FakeSupervisorWorld {
  readonly sandbox: Sandbox;
  /** The package operations of the current test, installing version 1.0.0 at first. */
  ops(): FakePackageOps;
  /** A supervisor on fake children and the sandbox's environment; stopped after each test. */
  supervisor(options: Partial<BridgeOptions> & { deps?: DepsBag }): FakeSupervised;
}

export interface FakeSupervised {
  bridge: ManagedCommanderBridge;
  spawner: FakeSpawner;
  lines: string[];
  latest(): FakeChild;
}

/**
 * A file's world of supervisors on fake timers and fake children: a sandbox, fresh status and
 * package operations before each test, every supervisor stopped after it.
 */
export function useFakeSupervisorWorld(prefix: string, serviceUrl: string): FakeSupervisorWorld {
  const sandbox = makeSandbox(prefix, { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0' });
  const savedOps = commanderPackageOpsRef.current;
  const bridges: ManagedCommanderBridge[] = [];
  let ops = fakePackageOps(install('1.0.0'));

  beforeEach(() => {
    vi.useFakeTimers();
    resetStatus();
    ops = fakePackageOps(install('1.0.0'));
    commanderPackageOpsRef.current = ops;
  });
  afterEach(() => {
    for (const bridge of bridges.splice(0)) bridge.stop('test_end');
    commanderPackageOpsRef.current = savedOps;
    vi.useRealTimers();
  });
  afterAll(() => {
    sandbox.remove();
  });

  return {
    sandbox,
    ops: () => ops,
    supervisor({ deps, env, ...options }) {
      const spawner = fakeSpawner();
      const lines: string[] = [];
      const bridge = new ManagedCommanderBridge({
        log: (line) => lines.push(line),
        spawnImpl: spawner.spawn,
        serviceUrl,
        ...options,
        env: { ...sandbox.env, ...env },
        deps: fakeProcessDeps(deps),
      });
      bridges.push(bridge);
      return { bridge, spawner, lines, latest: () => spawner.children.at(-1)! };
    },
  };
}

import { EventEmitter } from 'node:events';
import type { CommanderInstall, CommanderPackageOps } from '../../src/runner/CommanderSelfUpdate.js';
import type { DepsBag } from '../../src/runner/ManagedCommanderBridge.js';
import type { Child, ProcessSpawn } from '../../src/runner/RunnerCommand.js';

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

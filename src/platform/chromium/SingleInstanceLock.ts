import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOsPlatform } from '../../shared/HostOs.js';
import { singleInstanceLockFileName } from '../node/NodeRunnerPlatform.js';
import { acquireSingleInstanceLock, releaseSingleInstanceLock } from '../node/SingleInstanceLock.js';

/** What a second launch tells the instance holding the lock. */
export interface SecondInstanceNotice {
  argv: readonly string[];
  workingDirectory: string;
}

/** The same lock file as the runner-only shell's: one shell per user-data directory, whichever kind. */
export const instanceLockFileName = singleInstanceLockFileName;

/** The socket (or pipe) where the holder of the lock for this directory listens; short enough for Unix sockets. */
export function instanceSocketPath(directory: string): string {
  const digest = createHash('sha256').update(directory).digest('hex').slice(0, 24);
  return hostOsPlatform === 'win32'
    ? `\\\\.\\pipe\\quorvel-instance-${digest}`
    : join(tmpdir(), `quorvel-instance-${digest}.sock`);
}

/**
 * One holder per directory across processes: the shell's lock file (see acquireSingleInstanceLock),
 * and a local socket on which the holder hears the arguments of every later launch.
 */
export class SingleInstanceLock {
  private server: Server | undefined;
  private held = false;
  private readonly notices: Promise<void>[] = [];
  private readonly releaseOnExit = () => this.removeFiles();

  readonly lockPath: string;
  readonly socketPath: string;

  constructor(
    readonly directory: string,
    private readonly onSecondInstance: (notice: SecondInstanceNotice) => void,
  ) {
    this.lockPath = join(directory, instanceLockFileName);
    this.socketPath = instanceSocketPath(directory);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Synchronous, as the port asks; false (after telling the holder our arguments) when another process holds it. */
  acquire(notice: SecondInstanceNotice): boolean {
    if (this.held) return true;
    if (!acquireSingleInstanceLock(this.lockPath)) {
      this.notices.push(this.notify(notice));
      return false;
    }
    this.held = true;
    process.once('exit', this.releaseOnExit);
    this.listen();
    return true;
  }

  /** Settles once every notice to the holder has been delivered or given up (bounded). */
  async flush(): Promise<void> {
    await Promise.allSettled(this.notices);
  }

  async release(): Promise<void> {
    await this.flush();
    if (!this.held) return;
    const server = this.server;
    this.server = undefined;
    if (server !== undefined) await new Promise<void>((resolve) => server.close(() => resolve()));
    this.removeFiles();
    process.removeListener('exit', this.releaseOnExit);
  }

  private removeFiles(): void {
    if (!this.held) return;
    this.held = false;
    releaseSingleInstanceLock(this.lockPath);
    if (hostOsPlatform !== 'win32') rmSync(this.socketPath, { force: true });
  }

  private listen(): void {
    if (hostOsPlatform !== 'win32') rmSync(this.socketPath, { force: true });
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        socket.end('ok\n');
        const notice = decodeNotice(text);
        if (notice !== undefined) this.onSecondInstance(notice);
      });
      socket.on('error', () => undefined);
    });
    server.on('error', () => undefined);
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** The holder may still be starting its listener: a few tries within about two seconds. */
  private async notify(notice: SecondInstanceNotice): Promise<void> {
    const payload = `${JSON.stringify(notice)}\n`;
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const delivered = await new Promise<boolean>((resolve) => {
        const socket = connect(this.socketPath);
        socket.setTimeout(1000, () => socket.destroy());
        socket.on('connect', () => socket.end(payload));
        socket.on('data', () => resolve(true));
        socket.on('error', () => resolve(false));
        socket.on('close', () => resolve(false));
      });
      if (delivered) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function decodeNotice(text: string): SecondInstanceNotice | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((entry) => typeof entry === 'string'))
      return undefined;
    return {
      argv: value.argv as string[],
      workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '',
    };
  } catch {
    return undefined;
  }
}

// A private package registry on loopback for tests and benchmarks: verdaccio in a child process,
// storage in a temporary directory, packages published with the real `npm publish`.
//
//   const registry = await startVerdaccio();
//   await registry.publish({ manifest: { name: 'dep', version: '1.0.0' }, files: { 'index.js': '' } });
//   ... registry.url is "http://127.0.0.1:<port>/" ...
//   await registry.stop();
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export type FixtureFile = string | Uint8Array | { readonly data: string | Uint8Array; readonly mode: number };

export interface FixturePackage {
  /** The package.json; `name` and `version` are required. */
  readonly manifest: { readonly name: string; readonly version: string; readonly [key: string]: unknown };
  /** Files by "/"-separated path below the package directory (package.json is written from `manifest`). */
  readonly files?: Readonly<Record<string, FixtureFile>>;
}

export interface NpmResult {
  readonly stdout: string;
  readonly stderr: string;
}

export interface Verdaccio {
  /** Base URL with a trailing slash: "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly port: number;
  /** Temporary directory holding the storage, the configuration, the npm user config and the npm cache. */
  readonly root: string;
  /** npm user configuration holding the publish credential for this registry. */
  readonly userconfig: string;
  /** npm cache directory used by `npm` below (shared by all its runs). */
  readonly npmCache: string;
  /** Runs npm against this registry (adds --registry, --userconfig and the cache). */
  npm(args: readonly string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }): Promise<NpmResult>;
  /** Writes the package to a temporary directory and runs `npm publish` there. */
  publish(pkg: FixturePackage, options?: { tag?: string }): Promise<void>;
  /** Publishes several packages, a few at a time; versions of one package in the given order. */
  publishAll(pkgs: readonly FixturePackage[], options?: { concurrency?: number }): Promise<void>;
  /** Removes one version (`npm unpublish name@version --force`), so that it can be published again. */
  unpublish(name: string, version: string): Promise<void>;
  /** Points a dist-tag at a version (`npm dist-tag add`). */
  distTag(name: string, version: string, tag: string): Promise<void>;
  /** Stops the registry process and removes the temporary directory. */
  stop(): Promise<void>;
}

export interface StartVerdaccioOptions {
  /** verdaccio's log level ("error" by default); its output is kept for the start-up error message. */
  readonly logLevel?: string;
  /** Time allowed for the registry to answer "/-/ping" (20 s by default). */
  readonly startTimeoutMs?: number;
}

const require = createRequire(import.meta.url);
const verdaccioBin = join(dirname(require.resolve('verdaccio/package.json')), 'bin', 'verdaccio');

/** Writes a fixture package into a directory (created if needed). */
export function writeFixturePackage(dir: string, pkg: FixturePackage): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(pkg.manifest, null, 2)}\n`);
  for (const [path, file] of Object.entries(pkg.files ?? {})) {
    const target = join(dir, ...path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    if (typeof file === 'string' || file instanceof Uint8Array) writeFileSync(target, file);
    else {
      writeFileSync(target, file.data);
      chmodSync(target, file.mode);
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function runNpm(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv): Promise<NpmResult> {
  return new Promise((resolve, reject) => {
    execFile('npm', [...args], { cwd, env, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`npm ${args.join(' ')} failed: ${error.message}\n${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
}

/** npm's own environment without settings inherited from an enclosing npm run. */
function cleanNpmEnv(extra: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.toLowerCase().startsWith('npm_')) env[key] = value;
  }
  return {
    ...env,
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
    npm_config_audit: 'false',
    ...extra,
  };
}

async function waitForPing(url: string, child: ChildProcess, deadline: number): Promise<boolean> {
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    try {
      const response = await fetch(`${url}-/ping`, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startVerdaccio(options: StartVerdaccioOptions = {}): Promise<Verdaccio> {
  const root = mkdtempSync(join(tmpdir(), 'verdaccio-'));
  const storage = join(root, 'storage');
  const npmCache = join(root, 'npm-cache');
  const userconfig = join(root, 'npmrc');
  mkdirSync(storage);
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let port = 0;
  const killOnExit = () => child?.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    for (let attempt = 0; attempt < 3 && child === undefined; attempt++) {
      port = await freePort();
      const config = join(root, 'config.yaml');
      // JSON is YAML; the registry is private and empty, open to anonymous publishing.
      writeFileSync(
        config,
        JSON.stringify({
          storage,
          uplinks: {},
          packages: { '**': { access: '$anonymous', publish: '$anonymous', unpublish: '$anonymous' } },
          web: { enable: false },
          max_body_size: '200mb',
          log: { type: 'stdout', format: 'pretty', level: options.logLevel ?? 'error' },
          listen: `127.0.0.1:${port}`,
        }),
      );
      const started = spawn(process.execPath, [verdaccioBin, '--config', config], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_NO_WARNINGS: '1' },
      });
      const keep = (chunk: Buffer) => {
        output.push(chunk.toString());
        if (output.length > 200) output.shift();
      };
      started.stdout?.on('data', keep);
      started.stderr?.on('data', keep);
      const url = `http://127.0.0.1:${port}/`;
      if (await waitForPing(url, started, Date.now() + (options.startTimeoutMs ?? 20_000))) child = started;
      else await stopChild(started);
    }
    if (child === undefined) throw new Error(`verdaccio did not start:\n${output.join('')}`);
  } catch (error) {
    process.removeListener('exit', killOnExit);
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const running = child;
  const url = `http://127.0.0.1:${port}/`;
  writeFileSync(userconfig, `//127.0.0.1:${port}/:_authToken=anonymous\n`);

  const npm: Verdaccio['npm'] = (args, npmOptions = {}) =>
    runNpm(
      [...args, '--registry', url, '--userconfig', userconfig, '--cache', npmCache],
      npmOptions.cwd ?? root,
      cleanNpmEnv(npmOptions.env),
    );

  const publish: Verdaccio['publish'] = async (pkg, publishOptions = {}) => {
    const dir = mkdtempSync(join(root, 'publish-'));
    try {
      writeFixturePackage(dir, pkg);
      const tag = publishOptions.tag ?? (pkg.manifest.version.includes('-') ? 'next' : 'latest');
      await npm(['publish', '--tag', tag, '--ignore-scripts'], { cwd: dir });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  let stopped = false;
  return {
    url,
    port,
    root,
    userconfig,
    npmCache,
    npm,
    publish,
    async publishAll(pkgs, publishOptions = {}) {
      // Versions of one package go out in the given order, so the last one published keeps its tag.
      const byName = new Map<string, FixturePackage[]>();
      for (const pkg of pkgs) byName.set(pkg.manifest.name, [...(byName.get(pkg.manifest.name) ?? []), pkg]);
      const queue = [...byName.values()];
      const worker = async () => {
        for (let versions = queue.shift(); versions !== undefined; versions = queue.shift()) {
          for (const pkg of versions) await publish(pkg);
        }
      };
      await Promise.all(Array.from({ length: publishOptions.concurrency ?? 8 }, worker));
    },
    async unpublish(name, version) {
      await npm(['unpublish', `${name}@${version}`, '--force']);
    },
    async distTag(name, version, tag) {
      await npm(['dist-tag', 'add', `${name}@${version}`, tag]);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopChild(running);
      process.removeListener('exit', killOnExit);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

// The local Quorvel world: every peer the desktop shell talks to, on loopback and free ports, started
// by `startWorld` and stopped by `stop`.
//
//   service    the hosted application's pages and the service endpoints on one origin (as the real
//              service serves both), with switchable answers, the job queue and a demo user
//   registry   verdaccio holding the stand-in commander at two versions (the older one "latest"),
//              reached through a forwarder that can be taken down
//   seed       the commander seed the shell ships, built from the registry's older version
//   feed       the shell's update feed, naming a newer shell, over HTTPS with a certificate the
//              world makes at start (its shells trust it through NODE_EXTRA_CA_CERTS)
//   telemetry  an OTLP/HTTP receiver that keeps what the shell exports
//
// `shellEnv` gives the environment that points a shell at all of it, with its home, runner files and
// main log under a directory of the caller's choosing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultCommanderPackageName } from '../src/shared/AutoConnectShared.js';
import { buildStandInCommanderSeed, publishStandInCommander } from './commanderPackage.js';
import { hostedAppPages } from './hostedApp.js';
import { createLoopbackCertificate, type LoopbackCertificate } from './loopbackTls.js';
import { type OtlpReceiver, startOtlpReceiver } from './otlpReceiver.js';
import { type ServiceStandIn, startServiceStandIn } from './service.js';
import { type SwitchableProxy, startSwitchableProxy } from './switchableProxy.js';
import { startUpdateFeed, type UpdateFeed } from './updateFeed.js';
import { startVerdaccio, type Verdaccio } from './verdaccio.js';

export const worldUser = { username: 'ada', password: 'quorvel-demo' } as const;
/** The route the shell opens: a workspace home, whose ready texts the shell knows. */
export const worldStartPath = '/w/acme/home';

export interface WorldOptions {
  /** Commander versions published in order, the first one "latest" (default 1.0.0 then 1.1.0). */
  readonly commanderVersions?: readonly string[];
  /** The shell version the update feed names (default 9.0.0); `null` for a feed without an update. */
  readonly shellUpdateVersion?: string | null;
  /** Duration of a job made from a channel message (default 3000 ms). */
  readonly messageJobDurationMs?: number;
  /** Where the world keeps its files; a new temporary directory by default (removed by `stop`). */
  readonly root?: string;
}

export interface ShellEnvOptions {
  /** The shell's home: `~/.quorvel`, the commander cache, Chromium's profile and the main log go below it. */
  readonly home: string;
  /** Let the shell seed the commander from the world's bundled seed (default true). */
  readonly seed?: boolean;
  /** Sign in unattended with the demo user (default true). */
  readonly signIn?: boolean;
  /** Time between the commander's update checks (the shell's default when absent). */
  readonly commanderUpdatePollMs?: number;
  /**
   * The page the shell opens (the workspace home by default). A signed-out launch needs a path whose
   * ready texts a signed-out page shows, such as "/", which has none.
   */
  readonly startPath?: string;
}

export interface World {
  readonly root: string;
  /** The service and hosted application origin: "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The page the shell opens. */
  readonly startUrl: string;
  readonly service: ServiceStandIn;
  readonly verdaccio: Verdaccio;
  /** The registry as the shell reaches it (through the forwarder). */
  readonly registry: SwitchableProxy;
  readonly registryUrl: string;
  readonly commanderPackageName: string;
  readonly commanderVersions: readonly string[];
  /** The seed bundle directory (bundle.json and archives) of the first commander version. */
  readonly seedDir: string;
  readonly feed: UpdateFeed;
  /** The certificate of the world's HTTPS servers (the update feed). */
  readonly certificate: LoopbackCertificate;
  readonly telemetry: OtlpReceiver;
  /** Makes a published commander version the registry's "latest". */
  promoteCommander(version: string): Promise<void>;
  shellEnv(options: ShellEnvOptions): Record<string, string>;
  stop(): Promise<void>;
}

type Stoppable = { stop(): Promise<void> } | { close(): Promise<void> };

async function stopAll(parts: readonly (Stoppable | undefined)[]): Promise<void> {
  await Promise.allSettled(
    parts.map((part) => {
      if (part === undefined) return Promise.resolve();
      return 'stop' in part ? part.stop() : part.close();
    }),
  );
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'quorvel-world-'));
  mkdirSync(root, { recursive: true });
  const commanderVersions = options.commanderVersions ?? ['1.0.0', '1.1.0'];
  if (commanderVersions.length === 0) throw new Error('the world needs at least one commander version');
  const shellUpdateVersion = options.shellUpdateVersion === undefined ? '9.0.0' : options.shellUpdateVersion;
  const packageName = defaultCommanderPackageName;

  let service: ServiceStandIn | undefined;
  let verdaccio: Verdaccio | undefined;
  let registry: SwitchableProxy | undefined;
  let feed: UpdateFeed | undefined;
  let telemetry: OtlpReceiver | undefined;
  try {
    const certificate = createLoopbackCertificate(root);
    [service, verdaccio, feed, telemetry] = await Promise.all([
      startServiceStandIn({
        pages: hostedAppPages(),
        users: { [worldUser.username]: worldUser.password },
        ...(options.messageJobDurationMs === undefined
          ? {}
          : { messageJobDurationMs: options.messageJobDurationMs }),
      }),
      startVerdaccio(),
      startUpdateFeed(
        shellUpdateVersion === null
          ? undefined
          : { version: shellUpdateVersion, notes: 'A newer Quorvel shell from the local world.' },
        certificate,
      ),
      startOtlpReceiver(),
    ]);
    registry = await startSwitchableProxy(verdaccio.port);
    await publishStandInCommander(verdaccio, commanderVersions, packageName);
    const seedDir = join(root, 'bundled-commander-cli');
    await buildStandInCommanderSeed(registry.url, seedDir, commanderVersions[0]!, packageName);

    const started = { service, verdaccio, registry, feed, telemetry };
    const origin = service.url;
    const registryUrl = registry.url;
    let stopped = false;
    return {
      root,
      origin,
      startUrl: `${origin}${worldStartPath}`,
      ...started,
      registryUrl,
      commanderPackageName: packageName,
      commanderVersions,
      seedDir,
      certificate,
      promoteCommander: (version) => started.verdaccio.distTag(packageName, version, 'latest'),
      shellEnv(shell) {
        const quorvelHome = join(shell.home, '.quorvel');
        const env: Record<string, string> = {
          HOME: shell.home,
          XDG_CONFIG_HOME: join(shell.home, '.config'),
          XDG_CACHE_HOME: join(shell.home, '.cache'),
          BRISEL_ELECTRON_TARGET_URL: `${origin}${shell.startPath ?? worldStartPath}`,
          BRISEL_ELECTRON_LOG_PATH: join(shell.home, 'main.log'),
          BRISEL_ELECTRON_UPDATE_FEED_URL: started.feed.url,
          NODE_EXTRA_CA_CERTS: certificate.certPath,
          BRISEL_ELECTRON_COMMANDER_REGISTRY_URL: registryUrl,
          BRISEL_ELECTRON_COMMANDER_NPM_PACKAGE: packageName,
          QUORVEL_CONFIG_FILE: join(quorvelHome, 'config.json'),
          QUORVEL_AUTH_FILE: join(quorvelHome, 'auth.json'),
          QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: join(shell.home, 'commander-cli'),
          BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: join(quorvelHome, 'auto-connect-status.json'),
          BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(quorvelHome, 'auto-connect-bootstrap.log'),
          BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: join(quorvelHome, 'logs', 'commander.log'),
          BRISEL_ELECTRON_TELEMETRY: '1',
          BRISEL_ELECTRON_TELEMETRY_BASE_URL: started.telemetry.origin,
          // The stand-in commander takes jobs from this world's service.
          TEST_COMMANDER_TAKE_JOBS: '1',
        };
        if (shell.seed ?? true) env['BRISEL_ELECTRON_BUNDLED_COMMANDER_CACHE_DIR'] = seedDir;
        if (shell.signIn ?? true) {
          env['BRISEL_ELECTRON_SMOKE_USERNAME'] = worldUser.username;
          env['BRISEL_ELECTRON_SMOKE_PASSWORD'] = worldUser.password;
        }
        if (shell.commanderUpdatePollMs !== undefined)
          env['BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS'] = String(shell.commanderUpdatePollMs);
        return env;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await stopAll([
          started.registry,
          started.service,
          started.feed,
          started.telemetry,
          started.verdaccio,
        ]);
        if (options.root === undefined) rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    await stopAll([registry, service, feed, telemetry, verdaccio]);
    if (options.root === undefined) rmSync(root, { recursive: true, force: true });
    throw failure;
  }
}

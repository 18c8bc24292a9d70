/*
 * Checks a first launch that has to work without a registry. The test builds a package archive and
 * a `bundle.json` describing it, points the supervisor at that seed directory and at a port that
 * refuses connections, and starts it with an empty cache. The commander must be unpacked from the
 * seed and launched as a real process, and it must outlive the failed startup update check.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { readCurrentCommanderInstall } from '../../src/installer/CommanderPackageInstaller.js';
import { onElectronAutoConnectStatusChanged } from '../../src/runner/AutoConnectStatus.js';
import { ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import { defaultProcessSpawn } from '../../src/runner/RunnerCommand.js';
import { testCommanderScriptPath, waitForTestCommanderEvent } from '../support/TestCommanderInstall.js';
import { killLeftovers, makeSandbox, resetStatus, startedPids, statusMessages } from './supervisorHarness.js';

const serviceUrl = 'http://127.0.0.1:45700';
const version = '3.4.5';
const sandbox = makeSandbox('self-update-seed-', { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0' });

afterAll(() => {
  const leftovers = killLeftovers();
  sandbox.remove();
  expect(leftovers).toEqual([]);
});

/** A package archive of the stand-in commander: its files below "package/", gzip-compressed. */
function commanderArchive(): Uint8Array {
  const work = join(sandbox.dir, 'archive-work');
  const bin = join(work, 'package', 'bin', 'quorvel.js');
  mkdirSync(join(work, 'package', 'bin'), { recursive: true });
  writeFileSync(
    join(work, 'package', 'package.json'),
    JSON.stringify({ name: '@quorvel/cli', version, type: 'module', bin: { quorvel: 'bin/quorvel.js' } }),
  );
  writeFileSync(bin, readFileSync(testCommanderScriptPath));
  // The script has to be executable before it is packed, because the archive records the file
  // mode.
  chmodSync(bin, 0o755);
  const out = join(work, 'archive.tgz');
  // Entries are named relative to `cwd`, so they begin with `package/`, the layout of npm
  // archives. Naming that one directory also keeps `archive.tgz`, which lies beside it, out of
  // itself. The synchronous mode ensures the file is complete before it is read back.
  tar.c({ gzip: true, cwd: work, file: out, sync: true, portable: true }, ['package']);
  return new Uint8Array(readFileSync(out));
}

/** The seed that ships with the application: bundle.json and the archives it names. */
function writeSeed(): string {
  const archive = commanderArchive();
  const seedDir = join(sandbox.dir, 'bundled-commander-cli');
  mkdirSync(join(seedDir, 'tarballs'), { recursive: true });
  const file = `quorvel-cli-${version}.tgz`;
  writeFileSync(join(seedDir, 'tarballs', file), archive);
  // The digest is taken from the same bytes that were written to `tarballs`, so the integrity
  // entry matches the file. `entrypoint` and `dir` are relative paths that begin with the version,
  // here `3.4.5/package`.
  const manifest = {
    package: '@quorvel/cli',
    version,
    entrypoint: `${version}/package/bin/quorvel.js`,
    tarballs: [
      {
        name: '@quorvel/cli',
        version,
        integrity: `sha512-${createHash('sha512').update(archive).digest('base64')}`,
        file,
        dir: `${version}/package`,
      },
    ],
  };
  writeFileSync(join(seedDir, 'bundle.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return seedDir;
}

/** A loopback port that nothing listens on, so that every connection to it is refused. */
async function refusingPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read before closing, since a closed server no longer has one.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // Thrown after the close, so the listener is gone in the error case too.
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('first run from the bundled seed', () => {
  it('seeds an empty cache and launches the seeded commander while the registry refuses', async () => {
    resetStatus();
    const cacheDir = sandbox.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']!;
    // The test means something only if the cache directory does not exist yet; an earlier install
    // would be launched without touching the seed.
    expect(existsSync(cacheDir)).toBe(false);
    const seedDir = writeSeed();
    const registryUrl = `http://127.0.0.1:${await refusingPort()}`;
    const phases: unknown[] = [];
    // Subscribed before `start()`, because the status record holds just the latest phase and the
    // earlier ones would be lost.
    const unsubscribe = onElectronAutoConnectStatusChanged((status) => phases.push(status['phase']));
    const lines: string[] = [];
    const bridge = new ManagedCommanderBridge({
      env: {
        ...sandbox.env,
        BRISEL_ELECTRON_BUNDLED_COMMANDER_CACHE_DIR: seedDir,
        BRISEL_ELECTRON_COMMANDER_REGISTRY_URL: registryUrl,
      },
      log: (line) => lines.push(line),
      spawnImpl: defaultProcessSpawn,
      serviceUrl,
      accessToken: 'opaque-token',
    });
    try {
      await bridge.start();
      // Read straight after `start()`, without waiting for the update check: a seeded cache is
      // enough to launch from.
      const child = bridge.current?.child;
      expect(child?.pid).toBeDefined();
      startedPids.add(child!.pid!);

      const seededLine = `auto-connect commander cache seeded from bundle version=${version}`;
      expect(lines).toContain(seededLine);
      expect(statusMessages()).toEqual(
        expect.arrayContaining([
          seededLine,
          `auto-connect cached commander found version=${version}`,
          `auto-connect started reason=cached version=${version} pid=${child!.pid}`,
        ]),
      );
      const launchPhases = ['cache_seeded', 'cached_ready', 'running'];
      // Filtering keeps order and repeats, so this equality demands the three phases once each and
      // in this sequence, whatever other phases lie between them.
      expect(phases.filter((phase) => launchPhases.includes(String(phase)))).toEqual(launchPhases);
      const current = await readCurrentCommanderInstall(cacheDir);
      expect(current?.version).toBe(version);
      // The seed's relative entry point ends up below `versions` in the cache:
      // `versions/3.4.5/package/bin/quorvel.js`.
      expect(current?.entrypoint).toBe(join(cacheDir, 'versions', version, 'package', 'bin', 'quorvel.js'));

      const started = await waitForTestCommanderEvent(
        sandbox.eventsFile,
        (event) => event.pid === child!.pid && event.event === 'started',
      );
      expect(started['version']).toBe(version);
      expect(started['argv']).toEqual(expect.arrayContaining(['connect', '--api-url', serviceUrl]));

      // The startup check cannot reach the registry; the seeded commander keeps running.
      await bridge.updateInFlight;
      // The message is matched by its beginning because the rest is the text of the connection
      // error.
      expect(
        statusMessages().some((message) =>
          message.startsWith('auto-connect commander update failed reason=startup error='),
        ),
      ).toBe(true);
      // The same child object with no exit code shows that the failed check neither replaced nor
      // ended the process.
      expect(bridge.current?.child).toBe(child);
      expect(child!.exitCode).toBeNull();
    } finally {
      // Unsubscribing first keeps the phases of the shutdown out of the list.
      unsubscribe();
      expect(await bridge.stopAndDrain('test_end')).toEqual({ drained: true });
    }
  });
});

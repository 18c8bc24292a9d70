import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInCommanderScriptPath } from '../../devserver/commanderPackage.js';
import { fetchTrusting } from '../../devserver/loopbackTls.js';
import { updateArchiveBytes } from '../../devserver/updateFeed.js';
import { startWorld, type World, worldUser } from '../../devserver/world.js';
import {
  decodeDesktopBridgeMessage,
  electronBridgeConsolePrefix,
} from '../../src/bridge/DesktopBridgeMessage.js';
import {
  buildContentReadyScript,
  buildSendMessageScript,
  buildSettledSurfaceScript,
  buildSmokeLoginScript,
  buildThemeChoiceScript,
  buildTriggerTestNotificationScript,
} from '../../src/bridge/page-scripts/ScenarioScripts.js';
import { installLatestCommanderPackage } from '../../src/installer/CommanderPackageInstaller.js';
import { routeContentReadyMarkers } from '../../src/shell/ShellConfig.js';
import { installScript } from '../bridge/bridgeInputs.js';
import { chromiumFlags, chromiumPath, chromiumSandbox } from '../support/browser.js';
import {
  readTestCommanderEvents,
  testCommanderEnv,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';

/**
 * Assigned in beforeAll, so neither may be read while the describe blocks are being collected,
 * only inside hooks, tests and the helpers they call.
 */
let world: World;
let browser: Browser;
/**
 * Created when the module loads, before any hook, so the cleanup has a valid path even if starting
 * the world fails.
 */
const scratch = mkdtempSync(join(tmpdir(), 'world-test-'));

beforeAll(async () => {
  world = await startWorld();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: chromiumSandbox(),
    args: [...chromiumFlags],
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: either variable can still be unset
  // despite its type, and a TypeError here would skip the steps after it and leave the scratch
  // folder behind.
  await browser?.close();
  await world?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Each call gets its own browser context, so storage and cookies start empty and one test's
 * sign-in cannot leak into the next. The caller closes that context.
 */
async function openPage(path: string): Promise<{ page: Page; console: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before goto so that lines logged during loading are kept. The returned array is live
  // and goes on growing, which lets callers poll it.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${world.origin}${path}`);
  return { page, console: lines };
}

/** Runs a shell script text in the page as the shell does, and parses its JSON completion value. */
async function runJson(page: Page, script: string): Promise<Record<string, unknown>> {
  // Playwright evaluates a string as an expression and waits if it yields a promise, so
  // asynchronous scripts work too. The cast is unchecked: a script that does not end in JSON text
  // makes the parse throw.
  return JSON.parse((await page.evaluate(script)) as string) as Record<string, unknown>;
}

/**
 * The page must already be on the world's origin, because the access token lands in local storage,
 * which belongs to one origin.
 */
async function signIn(page: Page): Promise<Record<string, unknown>> {
  return runJson(page, buildSmokeLoginScript(worldUser.username, worldUser.password));
}

describe('the hosted application honours the page contract', () => {
  it('signs in through the shell smoke login, settles authenticated, and shows the home ready texts', async () => {
    const { page } = await openPage('/');
    const login = await signIn(page);
    expect(login).toMatchObject({ storedUsername: worldUser.username, tokenPresent: true });
    // The load happens in the same context, so the stored token survives it and the start page has
    // to settle as signed in.
    await page.goto(world.startUrl);
    expect(await runJson(page, buildSettledSurfaceScript(true))).toMatchObject({
      tokenPresent: true,
      bootVisible: false,
      loginVisible: false,
    });
    const markers = routeContentReadyMarkers(new URL(world.startUrl).pathname);
    // An empty list would give the readiness check below nothing to look for.
    expect(markers.length).toBeGreaterThan(0);
    expect(await runJson(page, buildContentReadyScript(markers))).toMatchObject({ routeReady: true });
    await page.context().close();
  });

  it('refuses a wrong password and stays on the sign-in page', async () => {
    const { page } = await openPage('/');
    // Sign-in takes two steps through the same button: the first click submits the username, the
    // second the password. Playwright's fill waits for the password field to become available in
    // between.
    await page.fill('input[autocomplete="username webauthn"]', worldUser.username);
    await page.click('button.brisel-login-btn');
    await page.fill('input[type=password]', 'wrong');
    await page.click('button.brisel-login-btn');
    // The answer arrives after the click has returned, hence the poll. Seeing the error first also
    // gives the token check below its meaning: read earlier, the token would be null simply
    // because no answer had come yet.
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('Wrong username or password.');
    expect(await page.evaluate(() => localStorage.getItem('brisel.web.access_token'))).toBeNull();
    await page.context().close();
  });

  it('reports the session through the desktop bridge when the page signs in', async () => {
    const { page, console } = await openPage('/');
    // The bridge has to be in place before the sign-in whose session change it reports. It is
    // installed into the current document only, so a reload would drop it.
    await page.evaluate(installScript());
    await signIn(page);
    // Bridge messages travel as console lines with a known prefix. Each poll decodes the collected
    // lines again; until the session message appears, find gives undefined and the match is
    // retried.
    await expect
      .poll(() =>
        console
          .filter((line) => line.startsWith(electronBridgeConsolePrefix))
          .map((line) => decodeDesktopBridgeMessage(line))
          .find((message) => message?.tag === 'RunnerSessionAuthChangedMessage'),
      )
      .toMatchObject({
        tag: 'RunnerSessionAuthChangedMessage',
        runnerSessionServiceUrl: world.origin,
        runnerSessionEmail: `${worldUser.username}@quorvel.test`,
      });
    await page.context().close();
  });

  it('shows the runner status the shell pushes, and publishes its menu inventory over the channel', async () => {
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the application finds the menu channel
    // from the start. It must be registered before the page navigates, which is why openPage is
    // not used here. The function runs in the browser and cannot use variables of this test.
    await context.addInitScript(() => {
      const published: unknown[] = [];
      Object.assign(window, {
        __publishedInventories: published,
        __quorvelElectronApplicationMenu: {
          publishInventory: (inventory: unknown) => published.push(inventory),
        },
      });
    });
    const page = await context.newPage();
    await page.goto(`${world.origin}/`);
    await signIn(page);
    await page.evaluate(() => {
      const push = (phase: string) =>
        window.dispatchEvent(
          new CustomEvent('quorvel:auto-connect-status', {
            detail: {
              phase,
              installedVersion: '1.0.0',
              events: [{ at: '', message: `auto-connect ${phase}` }],
            },
          }),
        );
      push('cache_missing');
      push('running');
    });
    await expect.poll(() => page.locator('#runner-phase').textContent()).toBe('running');
    // The history shows the newest entry first: cache_missing was pushed before running, yet it
    // comes second.
    expect(await page.locator('#runner-history li').allTextContents()).toEqual([
      expect.stringContaining('running'),
      expect.stringContaining('cache_missing'),
    ]);
    // The service's record is filled separately from the page's display, so it is polled as well.
    // arrayContaining accepts other phases and any order.
    await expect
      .poll(() => world.service.shownRunnerPhases().map((shown) => shown.phase))
      .toEqual(expect.arrayContaining(['cache_missing', 'running']));
    const inventories = (await page.evaluate('window.__publishedInventories')) as Record<string, unknown>[];
    // The page may publish more than once, and only the latest inventory counts. If nothing was
    // published this is undefined and the match fails.
    const last = inventories.at(-1);
    // toMatchObject ignores extra keys in objects but not extra array elements: there must be
    // exactly two workspaces and one computer, and no recent jobs or sessions.
    expect(last).toMatchObject({
      activeWorkspaceSlug: 'acme',
      workspaces: [{ slug: 'acme' }, { slug: 'lab' }],
      supportChannel: { workspaceSlug: 'acme', channelSlug: 'support' },
      recentJobs: [],
      terminals: { workspaceSlug: 'acme', computers: [{ availability: 'available', sessions: [] }] },
    });
    await context.close();
  });

  it('serves the channel composer, the theme picker and the test notification the scenario scripts drive', async () => {
    const { page } = await openPage('/');
    await signIn(page);
    await page.goto(`${world.origin}/w/acme/c/general`);
    expect(
      await runJson(page, buildContentReadyScript(routeContentReadyMarkers('/w/acme/c/general'))),
    ).toMatchObject({
      routeReady: true,
    });
    expect(await runJson(page, buildSendMessageScript('hello from the world test'))).toMatchObject({
      messageText: `${worldUser.username}: hello from the world test`,
    });
    expect(world.service.messages('acme', 'general').map((message) => message.body)).toContain(
      'hello from the world test',
    );
    // One channel message has two effects on the service: it is stored in the channel, and a job
    // is created with the text as its title.
    expect(world.service.jobs().map((job) => job.title)).toContain('hello from the world test');

    await page.goto(`${world.origin}/preferences/account`);
    expect(
      await runJson(page, buildContentReadyScript(routeContentReadyMarkers('/preferences/account'))),
    ).toMatchObject({ routeReady: true });
    expect(await runJson(page, buildThemeChoiceScript('dark'))).toEqual({
      themeTag: 'dark',
      routeTheme: 'dark',
    });
    expect(await runJson(page, buildTriggerTestNotificationScript())).toMatchObject({ noticeVisible: true });
    await page.context().close();
  });
});

describe('the service stand-in', () => {
  it.each([
    [{ tag: 'Status', status: 403 } as const, 403, 'application/json'],
    [{ tag: 'Status', status: 500 } as const, 500, 'application/json'],
    [{ tag: 'ErrorPage' } as const, 503, 'text/html; charset=utf-8'],
  ])('answers every path of the origin with %j', async (mode, status, type) => {
    await world.service.setMode(mode);
    try {
      // A page path and an API path are both tried, to show that the mode overrides the normal
      // answer of either kind.
      for (const path of ['/w/acme/home', '/api/v2/local-codex-runner/oauth/session-exchange']) {
        const response = await fetch(`${world.origin}${path}`, { method: 'POST', body: '{}' });
        expect(response.status).toBe(status);
        expect(response.headers.get('content-type')).toBe(type);
      }
    } finally {
      await world.service.setMode({ tag: 'Up' });
    }
  });

  it('goes down (connections refused) and comes back on the same origin', async () => {
    await world.service.setMode({ tag: 'Down' });
    // A refused connection makes fetch reject, whereas an HTTP error status would still resolve.
    // The same startUrl must answer again below, so the port has to survive the restart.
    await expect(fetch(world.startUrl)).rejects.toThrow();
    await world.service.setMode({ tag: 'Up' });
    expect((await fetch(world.startUrl)).status).toBe(200);
  });

  it('hangs every request when told to, until it is switched back', async () => {
    await world.service.setMode({ tag: 'Hang' });
    try {
      // The abort after 300 ms is what ends this request; without it the test would wait until its
      // own timeout.
      await expect(fetch(world.startUrl, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    } finally {
      await world.service.setMode({ tag: 'Up' });
    }
    expect((await fetch(world.startUrl)).status).toBe(200);
  });

  it('answers slowly when told to', async () => {
    await world.service.setMode({ tag: 'Slow', delayMs: 300 });
    const started = Date.now();
    try {
      expect((await fetch(world.startUrl)).status).toBe(200);
      // The limit is a little under the 300 ms delay because timers and the millisecond clock
      // round: a measured 299 still passes.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await world.service.setMode({ tag: 'Up' });
    }
  });

  it('hands jobs only to a runner token it gave out', async () => {
    const claim = (token: string) =>
      fetch(`${world.origin}/api/v2/local-codex-runner/jobs/claim`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: '{}',
      });
    expect((await claim('made-up')).status).toBe(401);
    // Setting the answer is not enough: the exchange request below makes the service hand the
    // token out, and the claim comes after it.
    world.service.answer('sessionExchange', { tag: 'Token', accessToken: 'runner-token-for-claims' });
    await fetch(`${world.origin}/api/v2/local-codex-runner/oauth/session-exchange`, { method: 'POST' });
    // Either status means the token was accepted: 200 brings a job and 204 says none is waiting.
    // Which one comes depends on jobs left by earlier tests.
    expect([200, 204]).toContain((await claim('runner-token-for-claims')).status);
  });
});

describe('the stand-in commander takes jobs and finishes its running job before it stops', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    // Covers children left running by a failed test. SIGKILL cannot be handled, so a commander
    // cannot delay the end by finishing its job. This hook runs before the file-level one stops
    // the world.
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  });

  // The name selects the folder and the token, so it must be unique within the file. The token
  // always comes from the world, even when apiUrl points elsewhere.
  async function startCommander(name: string, apiUrl = world.origin) {
    const dir = join(scratch, name);
    mkdirSync(dir, { recursive: true });
    const eventsFile = join(dir, 'events.jsonl');
    world.service.answer('sessionExchange', { tag: 'Token', accessToken: `runner-${name}` });
    // The exchange must finish before the process starts, since the service answers a token it has
    // not given out with 401.
    await fetch(`${world.origin}/api/v2/local-codex-runner/oauth/session-exchange`, { method: 'POST' });
    const child = spawn(
      process.execPath,
      [
        standInCommanderScriptPath,
        'connect',
        '--api-url',
        apiUrl,
        '--token',
        `runner-${name}`,
        '--log-file',
        join(dir, 'log'),
      ],
      {
        env: {
          ...process.env,
          ...testCommanderEnv({ eventsFile, takeJobs: true, jobPollMs: 50 }),
          QUORVEL_CONFIG_FILE: join(dir, 'config.json'),
        },
        stdio: 'ignore',
      },
    );
    children.push(child);
    // Listening starts right after the spawn, so a quick exit is not missed. The code is null when
    // a signal killed the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    // The promise is wrapped in an object on purpose: returned directly from an async function, it
    // would make the caller wait for the exit.
    return { child, eventsFile, exited };
  }

  it.each(['SIGTERM', 'SIGUSR2'] as const)('on %s while a job runs', async (signal) => {
    const { child, eventsFile, exited } = await startCommander(`signal-${signal}`);
    // The signal must land while the job runs: the job lasts long enough for a loaded machine to
    // notice its start and send the signal before it ends.
    const job = world.service.enqueueJob({ title: `job before ${signal}`, durationMs: 3000 });
    // Matched by id, because the commander may first pick up a job that an earlier test left
    // queued.
    await waitForTestCommanderEvent(
      eventsFile,
      (event) => event.event === 'job_started' && event['id'] === job.id,
    );
    child.kill(signal);
    // Zero shows that the commander handled the signal and left by itself; the default action of
    // either signal would give null.
    expect(await exited).toBe(0);
    const events = readTestCommanderEvents(eventsFile).map((event) => event.event);
    // With events such as job_started, signal, job_finished, exit the positions compared are 2 and
    // 1. A missing job_finished gives -1 and fails.
    expect(events.indexOf('job_finished')).toBeGreaterThan(events.indexOf('signal'));
    expect(events.at(-1)).toBe('exit');
    expect(world.service.jobs().find((candidate) => candidate.id === job.id)?.state).toBe('finished');
  });

  it('refuses to take jobs from a service that is not on loopback', async () => {
    const { child, eventsFile, exited } = await startCommander('remote', 'https://service.example.test');
    // Waiting for the event before the kill keeps the signal from ending the process before it has
    // recorded the refusal.
    await waitForTestCommanderEvent(eventsFile, (event) => event.event === 'jobs_refused');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('the registry, the seed and the update feed', () => {
  it('serves both commander versions, the older one as latest, and installs from it with the shell installer', async () => {
    const cacheDir = join(scratch, 'install-cache');
    const installed = await installLatestCommanderPackage({
      cacheDir,
      packageName: world.commanderPackageName,
      registryUrl: world.registryUrl,
    });
    expect(installed.version).toBe(world.commanderVersions[0]);
    // Both installs use the same cache folder, so the second one shows that a newly promoted
    // version is picked up although the older one is already cached.
    await world.promoteCommander(world.commanderVersions[1]!);
    try {
      const newer = await installLatestCommanderPackage({
        cacheDir,
        packageName: world.commanderPackageName,
        registryUrl: world.registryUrl,
      });
      expect(newer.version).toBe(world.commanderVersions[1]);
      expect(readFileSync(newer.entrypoint, 'utf8')).toBe(readFileSync(standInCommanderScriptPath, 'utf8'));
    } finally {
      await world.promoteCommander(world.commanderVersions[0]!);
    }
  });

  it('can take the registry down and bring it back', async () => {
    // The install below uses a cache folder of its own, so no package from the previous test can
    // stand in for the missing registry.
    await world.registry.setDown(true);
    try {
      await expect(
        installLatestCommanderPackage({
          cacheDir: join(scratch, 'offline-cache'),
          packageName: world.commanderPackageName,
          registryUrl: world.registryUrl,
        }),
      ).rejects.toThrow();
    } finally {
      await world.registry.setDown(false);
    }
    // The path is appended without a separator, so registryUrl has to end with a slash.
    expect((await fetch(`${world.registryUrl}-/ping`)).status).toBe(200);
  });

  it('ships a seed of the older version', () => {
    const manifest = JSON.parse(readFileSync(join(world.seedDir, 'bundle.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ version: world.commanderVersions[0] });
  });

  it('names a newer shell in the update feed, and serves its archive', async () => {
    // Shadows the global fetch, which does not accept the world's certificate, for the rest of
    // this test.
    const fetch = fetchTrusting(world.certificate.cert);
    const feed = (await (await fetch(world.feed.url)).json()) as Record<string, string>;
    expect(feed).toMatchObject({ name: '9.0.0' });
    const archive = await fetch(feed['url']!);
    // The expected bytes are built anew from the version, so the archive must come out identical
    // for the same version.
    expect(Buffer.from(await archive.arrayBuffer())).toEqual(updateArchiveBytes('9.0.0'));
    world.feed.setRelease(undefined);
    expect((await fetch(world.feed.url)).status).toBe(204);
    // The next test expects the feed to answer 200, so the release has to be there again.
    world.feed.setRelease({ version: '9.0.0', notes: '' });
  });

  it('serves the feed over HTTPS with its own certificate, which its shells trust', async () => {
    expect(world.feed.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    // The global fetch of this process does not know the certificate's issuer, so the TLS
    // handshake fails.
    await expect(fetch(world.feed.url)).rejects.toThrow();
    const env = world.shellEnv({ home: join(world.root, 'tls-home') });
    // Node reads this variable once, at process start, so it helps spawned shells but not this
    // process. The test therefore reads the file it names and passes the certificate to
    // fetchTrusting itself.
    expect(env['NODE_EXTRA_CA_CERTS']).toBe(world.certificate.certPath);
    const trusted = await fetchTrusting(readFileSync(env['NODE_EXTRA_CA_CERTS']!, 'utf8'))(world.feed.url);
    expect(trusted.status).toBe(200);
  });
});

/*
 * Runs the scripts that the shell injects into the page and checks their effect there: events,
 * attributes, a banner, answers to pending requests and values read from the document. Many
 * scripts hand their value to a receiver that `installScript()` puts in the page, so a test
 * decides by calling it or not whether the receiver or the fallback is tried. Events are collected
 * in `window.__events` by `recordEvents`, which must run before the script that dispatches them.
 * The last block sends awkward texts through the builders and expects them back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  buildApplicationMenuNavigationEventScript,
  buildAutoConnectStatusChangedScript,
  buildContextMenuTargetInspectionScript,
  buildDesktopUpdateReadyBannerScript,
  buildDesktopUpdateStatusScript,
  buildDispatchNativeNotificationClickScript,
  buildForceRelayReconnectScript,
  buildPaneNavigationEventScript,
  buildRenderedPageSnapshotScript,
  buildResolveClipboardWriteTextScript,
  buildResolveCommanderDebugActionScript,
  buildResolveCommanderDebugStatusScript,
  buildResolveFolderPathPickerScript,
  buildResolveNotificationPermissionScript,
} from '../../src/bridge/page-scripts/ShellRendererScripts.js';
import { type BridgePage, useBrowser } from '../support/browser.js';
import { awkwardTexts, installScript } from './bridgeInputs.js';

const browser = useBrowser();

/**
 * Starts an empty list in the page and adds a listener for each name that appends the name and the
 * detail. A plain `Event` has no detail and is noted as '(none)', which sets it apart from a
 * `CustomEvent` with a null detail. The listeners stay, so a second call for the same name would
 * record each event twice.
 */
async function recordEvents(page: BridgePage, names: readonly string[]): Promise<void> {
  await page.run(`window.__events = [];
    for (const name of ${JSON.stringify(names)})
      window.addEventListener(name, (e) => window.__events.push([name, e.detail === undefined ? '(none)' : e.detail]));`);
}

/**
 * The builder returns a result instead of throwing. Turning its error into an exception makes a
 * test stop at the build step and not run a script that doesn't exist.
 */
function menuScript(...args: Parameters<typeof buildApplicationMenuNavigationEventScript>): string {
  const built = buildApplicationMenuNavigationEventScript(...args);
  if (!built.ok) throw new Error(built.error);
  return built.value;
}

describe('runner status push', () => {
  it('hands the status to the receiver when the bridge is installed', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    await recordEvents(page, ['quorvel:auto-connect-status']);
    const status = { phase: 'running', message: 'Runner "ok" </script>\u2028' };
    expect(await page.runJson(buildAutoConnectStatusChangedScript(JSON.stringify(status)))).toEqual({
      accepted: true,
      phase: 'running',
    });
    // The receiver does two things with a status: it keeps it in the bridge state and sends one
    // event. An event count of one shows that the script doesn't also dispatch when a receiver
    // took the status.
    expect(await page.run('window.__briselElectronDesktopBridgeState.autoConnectStatus')).toEqual(status);
    expect(await page.run('window.__events')).toEqual([['quorvel:auto-connect-status', status]]);
  });

  it('dispatches the event itself without the bridge, and leaves out a missing phase', async () => {
    const page = await browser.open('/');
    await recordEvents(page, ['quorvel:auto-connect-status']);
    expect(await page.runJson(buildAutoConnectStatusChangedScript('{"state":"idle"}'))).toEqual({
      accepted: false,
    });
    // An array is valid JSON but has no phase. `accepted: false` only means that no receiver was
    // there; the event is sent all the same, as the list below shows.
    expect(await page.runJson(buildAutoConnectStatusChangedScript('[1]'))).toEqual({ accepted: false });
    expect(await page.run('window.__events')).toEqual([
      ['quorvel:auto-connect-status', { state: 'idle' }],
      ['quorvel:auto-connect-status', [1]],
    ]);
  });

  it('fails in the page for text that is not JSON', async () => {
    const page = await browser.open('/');
    // The builder doesn't check its text, so building succeeds and the error arises in the page,
    // where `JSON.parse` runs.
    await expect(page.run(buildAutoConnectStatusChangedScript('{not json'))).rejects.toThrow(/JSON/);
  });

  it('nudges the relay with a single dispatch statement', async () => {
    const page = await browser.open('/');
    await recordEvents(page, ['quorvel:force-relay-reconnect']);
    const script = buildForceRelayReconnectScript('power_resume');
    expect(script.startsWith('window.dispatchEvent(')).toBe(true);
    // `dispatchEvent` gives true unless a listener cancels the event, and as the last expression
    // it becomes the result of the script.
    expect(await page.run(script)).toBe(true);
    expect(await page.run('window.__events')).toEqual([
      ['quorvel:force-relay-reconnect', { reason: 'power_resume' }],
    ]);
  });
});

describe('desktop update status and banner', () => {
  it('calls the receiver when present, else writes the attributes itself', async () => {
    const page = await browser.open('/');
    // Without a receiver the script writes the status and detail to the root element as data
    // attributes and says so with `accepted: false`.
    expect(await page.runJson(buildDesktopUpdateStatusScript({ tag: 'error', detail: 'disk full' }))).toEqual(
      {
        accepted: false,
        status: 'error',
      },
    );
    expect(await page.run('document.documentElement.dataset.briselDesktopUpdateStatusDetail')).toBe(
      'disk full',
    );
    // A blank detail counts as none and clears the old one: 'disk full' is gone and only the
    // status attribute is left.
    await page.run(buildDesktopUpdateStatusScript({ tag: 'checking', detail: ' ' }));
    expect(await page.run('JSON.stringify(document.documentElement.dataset)')).toBe(
      '{"briselDesktopUpdateStatus":"checking"}',
    );
    await page.run(installScript());
    await recordEvents(page, ['quorvel:desktop-update-status']);
    // An undefined detail reaches the event as null, so listeners find the member present in each
    // case.
    expect(await page.runJson(buildDesktopUpdateStatusScript({ tag: 'idle', detail: undefined }))).toEqual({
      accepted: true,
      status: 'idle',
    });
    expect(await page.run('window.__events')).toEqual([
      ['quorvel:desktop-update-status', { status: 'idle', detail: null }],
    ]);
  });

  it('shows the banner once, restarts through a bridge line without the bridge script, and dismisses', async () => {
    const page = await browser.open('/');
    const script = buildDesktopUpdateReadyBannerScript('Quorvel 42 "Spring"');
    expect(await page.runJson(script)).toEqual({ shown: true, releaseName: 'Quorvel 42 "Spring"' });
    // The second run finds the banner in the document and adds nothing, so repeated update checks
    // can't stack banners.
    expect(await page.runJson(script)).toEqual({ shown: false, reason: 'already_visible' });
    const banner = page.page.locator('#quorvel-desktop-update-ready-banner');
    expect(await banner.getAttribute('role')).toBe('status');
    expect(await banner.getAttribute('title')).toBe('Quorvel 42 "Spring"');
    expect(await banner.innerText()).toContain('Update ready - Restart to apply');
    // Reads computed styles from inside the page, so the values prove that the layout really took
    // effect and not just that a style text was set.
    expect(
      await banner.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.position, style.right, style.bottom, style.zIndex, style.flexDirection];
      }),
    ).toEqual(['fixed', '16px', '16px', '2147483646', 'row']);
    // No bridge script is installed here, so the button has to write its own bridge line to the
    // console. The wait is needed because that line reaches the test after the click has returned.
    await page.page.getByRole('button', { name: 'Restart' }).click();
    await page.waitForBridgeLines(1);
    expect(page.messages()).toEqual([{ tag: 'DesktopUpdateRelaunchMessage' }]);
    // The raw line is a prefix followed by JSON with a `kind`; the message above is the same line
    // after parsing. Comparing the full list also shows that the page logged nothing else.
    expect(page.console.map((line) => [line.type, line.text])).toEqual([
      ['info', '__BRISEL_ELECTRON_BRIDGE__:{"kind":"desktopUpdateRelaunch"}'],
    ]);
    await page.page.getByRole('button', { name: 'Dismiss update-ready notice' }).click();
    expect(await banner.count()).toBe(0);
    // The banner can come back after it was dismissed, because the check looks for the element and
    // keeps no memory of earlier runs.
    expect(await page.runJson(script)).toEqual({ shown: true, releaseName: 'Quorvel 42 "Spring"' });
  });

  it('reports a document without a body', async () => {
    const page = await browser.open('/');
    // Without a body there is no place to attach the banner, so the script gives a reason instead
    // of throwing.
    await page.run('document.body.remove()');
    expect(await page.runJson(buildDesktopUpdateReadyBannerScript('r'))).toEqual({
      shown: false,
      reason: 'no_document_body',
    });
  });
});

describe('answers to page requests', () => {
  // Each of these requests has a caller waiting in the page, so a missing resolver is an error.
  // `%#` puts the row number in the test name, which keeps whole scripts out of it.
  it.each([
    [buildResolveNotificationPermissionScript('id', 'granted'), 'notification_permission_resolver_missing'],
    [buildResolveClipboardWriteTextScript('id', true), 'clipboard_write_resolver_missing'],
    [buildResolveCommanderDebugStatusScript('id', '{}'), 'commander_debug_status_resolver_missing'],
    [buildResolveCommanderDebugActionScript('id', '{}'), 'commander_debug_action_resolver_missing'],
    [buildResolveFolderPathPickerScript('id', '/tmp'), 'folder_path_picker_resolver_missing'],
  ])(
    'fails with its missing-resolver message in a document without the bridge (%#)',
    async (script, message) => {
      const page = await browser.open('/');
      await expect(page.run(script)).rejects.toThrow(message);
    },
  );

  it('reports a missing click dispatcher instead of failing', async () => {
    const page = await browser.open('/');
    // A click has nobody waiting for an answer, so here the missing function is reported in the
    // result and the script completes.
    expect(await page.runJson(buildDispatchNativeNotificationClickScript('t'))).toEqual({
      clicked: false,
      reason: 'dispatch_missing',
    });
  });

  it('answers each request through its resolver and gives the resolver result', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // Makes five requests in a fixed order and holds their joint promise in the page. The `void 0`
    // at the end lets the script return at once, since awaiting the promise here would block until
    // answers that are sent only later.
    await page.run(`window.__p = Promise.all([
      __briselElectronWriteClipboardText('x'),
      __quorvelElectronCommanderDebugStatus(),
      __quorvelElectronCommanderRestart(),
      __quorvelElectronChooseFolderPath(),
      Notification.requestPermission(),
    ]); new Notification('n', { tag: 'tag "1"' }); void 0;`);
    // The payloads come in the order of the calls above, so the ids can be taken by position. The
    // notification created last is not among the five requests, and a payload without an id gives
    // an empty string.
    const ids = page
      .rawBridgePayloads()
      .map((payload) => (payload as { requestId?: string }).requestId ?? '');
    const [clipboard = '', status = '', restart = '', folder = '', permission = ''] = ids;
    expect(await page.runJson(buildResolveClipboardWriteTextScript(clipboard, true))).toEqual({
      resolved: true,
    });
    // The same id a second time: the first answer used up the request, so nothing is left to
    // resolve and the result is false, not an error.
    expect(await page.runJson(buildResolveClipboardWriteTextScript(clipboard, true))).toEqual({
      resolved: false,
    });
    expect(await page.runJson(buildResolveCommanderDebugStatusScript(status, '{"phase":"idle"}'))).toEqual({
      resolved: true,
    });
    expect(await page.runJson(buildResolveCommanderDebugActionScript(restart, '{"ok":true}'))).toEqual({
      resolved: true,
    });
    const awkwardPath = awkwardTexts[3] ?? '';
    expect(await page.runJson(buildResolveFolderPathPickerScript(folder, awkwardPath))).toEqual({
      resolved: true,
    });
    // This resolver gives back the permission it set, where the others say whether a request was
    // found.
    expect(await page.runJson(buildResolveNotificationPermissionScript(permission, 'denied'))).toEqual({
      permission: 'denied',
    });
    // `Promise.all` keeps the order of the requests, whatever the order of the answers. The two
    // JSON texts arrive as parsed objects, the path as the plain string.
    expect(await page.run('window.__p')).toEqual([
      true,
      { phase: 'idle' },
      { ok: true },
      awkwardPath,
      'denied',
    ]);
    expect(await page.runJson(buildDispatchNativeNotificationClickScript('tag "1"'))).toEqual({
      clicked: true,
    });
    // The first click used up the entry for this tag, so a repeated click from the system finds
    // none and does nothing.
    expect(await page.runJson(buildDispatchNativeNotificationClickScript('tag "1"'))).toEqual({
      clicked: false,
    });
  });

  it('passes null to the folder resolver for no path, and fails on a status that is not JSON', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    await page.run('window.__folder = __quorvelElectronChooseFolderPath(); void 0;');
    const [request] = page.rawBridgePayloads() as { requestId: string }[];
    // A cancelled choice has no path. The page must then see null, which still ends its wait.
    await page.run(buildResolveFolderPathPickerScript(request?.requestId ?? '', undefined));
    expect(await page.run('window.__folder')).toBeNull();
    // The id is unknown, which alone would not give a JSON error, so the text is parsed whether or
    // not a request is waiting. The error comes from the page: a throw in the builder would fail
    // the test before `rejects` applied.
    await expect(page.run(buildResolveCommanderDebugStatusScript('x', 'nope'))).rejects.toThrow(/JSON/);
  });
});

describe('menu navigation', () => {
  it('dispatches pane events without detail', async () => {
    const page = await browser.open('/');
    await recordEvents(page, ['quorvel:pane-history-back']);
    expect(await page.run(buildPaneNavigationEventScript('quorvel:pane-history-back'))).toBe(true);
    expect(await page.run('window.__events')).toEqual([['quorvel:pane-history-back', '(none)']]);
  });

  it('places the navigation detail in order, leaving out absent members', async () => {
    const page = await browser.open('/');
    // Notes the key names as well as the detail. `toEqual` ignores the order of an object's keys
    // and any undefined member, so only the array of names can prove the order and show that
    // absent members are really left out.
    await page.run(`window.__keys = [];
      window.addEventListener('quorvel:application-menu:navigate', (e) => window.__keys.push(Object.keys(e.detail), e.detail));`);
    // The arguments are positional: action, workspace slug, channel slug, thread id, workspace id,
    // runner key, computer id and session id. Here the third, fifth and sixth are undefined, which
    // leaves the five keys listed below.
    const script = menuScript('openThread', 'acme', undefined, 't-1', undefined, undefined, 'c-1', 's "1"');
    // The detail is written into the script as an object literal, so nothing has to be parsed in
    // the page.
    expect(script).not.toContain('JSON.parse');
    expect(await page.run(script)).toBe(true);
    expect(
      await page.run(
        menuScript('openRunner', undefined, undefined, undefined, 'w-1', 'rk', undefined, undefined),
      ),
    ).toBe(true);
    expect(await page.run('window.__keys')).toEqual([
      ['action', 'workspaceSlug', 'threadId', 'computerId', 'sessionId'],
      { action: 'openThread', workspaceSlug: 'acme', threadId: 't-1', computerId: 'c-1', sessionId: 's "1"' },
      ['action', 'workspaceId', 'runnerKey'],
      { action: 'openRunner', workspaceId: 'w-1', runnerKey: 'rk' },
    ]);
  });
});

describe('page inspections', () => {
  // Only the first point lies on a message with both targets. The others fall on places that offer
  // neither, and the negative point lies outside the viewport; each gives empty strings, never
  // null.
  it.each([
    [10, 105, 'https://app.example.test/w/acme/c/general', 'https://app.example.test/w/acme/c/general/m/42'],
    [10, 10, '', ''],
    [10, 210, '', ''],
    [10, 500, '', ''],
    [-50, -50, '', ''],
  ])('finds the copy targets at (%d, %d)', async (x, y, copyUrl, copyMessageUrl) => {
    const page = await browser.open('/context.html');
    expect(await page.runJson(buildContextMenuTargetInspectionScript(x, y))).toEqual({
      copyUrl,
      copyMessageUrl,
    });
  });

  it('refuses coordinates that are not finite numbers', () => {
    // Fails while building, before any page is involved, so the call is wrapped in a function for
    // `toThrow` to catch it.
    expect(() => buildContextMenuTargetInspectionScript(Number.NaN, 0)).toThrow(RangeError);
  });

  it('snapshots the title, the trimmed rendered text and the location', async () => {
    const page = await browser.open('/context.html');
    const snapshot = await page.runJson(buildRenderedPageSnapshotScript());
    expect(snapshot['title']).toBe('Channel · Quorvel');
    expect(snapshot['url']).toBe(`${page.origin}/context.html`);
    expect(snapshot['bodyText']).toContain('Plain text outside any copy target');
    // A text equal to its own trimmed form has no white space at either end, whatever the fixture
    // renders.
    expect(snapshot['bodyText']).toBe(String(snapshot['bodyText']).trim());
    // With the body gone the snapshot still completes and reports its text as an empty string.
    await page.run('document.body.remove()');
    expect(await page.runJson(buildRenderedPageSnapshotScript())).toMatchObject({ bodyText: '' });
  });
});

describe('awkward values', () => {
  it.each(awkwardTexts.map((text) => [text]))('pass through every builder unchanged: %j', async (text) => {
    const page = await browser.open('/');
    await page.run(installScript());
    // The text itself is one of the recorded names, because the pane builder further down uses it
    // as the event name. The status event is not recorded, so the first push leaves no entry in
    // the list.
    await recordEvents(page, [
      'quorvel:force-relay-reconnect',
      'quorvel:desktop-update-status',
      'quorvel:application-menu:navigate',
      text,
    ]);
    const status = { phase: text };
    expect(await page.runJson(buildAutoConnectStatusChangedScript(JSON.stringify(status)))).toEqual({
      accepted: true,
      phase: text,
    });
    await page.run(buildForceRelayReconnectScript(text));
    expect(await page.runJson(buildDesktopUpdateStatusScript({ tag: text, detail: text }))).toEqual({
      accepted: true,
      status: text,
    });
    // Fills action, workspace slug, channel slug and session id, the four members expected in the
    // event below.
    await page.run(menuScript(text, text, text, undefined, undefined, undefined, undefined, text));
    await page.run(buildPaneNavigationEventScript(text));
    expect(await page.runJson(buildDesktopUpdateReadyBannerScript(text))).toEqual({
      shown: true,
      releaseName: text,
    });
    expect(await page.page.locator('#quorvel-desktop-update-ready-banner').getAttribute('title')).toBe(text);
    // No request with this id was made in the page, yet the resolver still answers with the
    // permission it was given.
    expect(await page.runJson(buildResolveNotificationPermissionScript(text, text))).toEqual({
      permission: text,
    });
    // The click script can only succeed for a tag the shim has on record. `void` keeps the
    // notification object from being the result of the script.
    await page.run(`void new Notification('n', { tag: ${JSON.stringify(text)} })`);
    expect(await page.runJson(buildDispatchNativeNotificationClickScript(text))).toEqual({ clicked: true });
    // One entry for each recorded push, in the order the scripts ran. The pane event comes last
    // and has no detail.
    expect(await page.run('window.__events')).toEqual([
      ['quorvel:force-relay-reconnect', { reason: text }],
      ['quorvel:desktop-update-status', { status: text, detail: text }],
      [
        'quorvel:application-menu:navigate',
        { action: text, workspaceSlug: text, channelSlug: text, sessionId: text },
      ],
      [text, '(none)'],
    ]);
    expect(await page.run('window.__pwned === undefined')).toBe(true);
  });
});

/*
 * Runs the script from installScript inside real browser pages and checks how it replaces
 * Notification, settles permission requests, sends the job-stopped ding and patches media
 * playback. Each test opens its own page, installs the script, acts through page.run and then
 * reads the bridge lines the page wrote to its console, either decoded by page.messages() or raw.
 * Installation must come before the actions under test, and several tests install twice to show
 * that a repeat adds no second listener, wrapper or record list.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { awkwardTexts, installScript } from './bridgeInputs.js';

const browser = useBrowser();

/**
 * Waits 50 ms of real time so that promise callbacks and events inside the page can finish before
 * their effects are read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('wrapped Notification', () => {
  it('gives a title-only notification a generated tag, an empty body, no icon and silence', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // The prototype comparison has to run inside the page, since Object.prototype there is a
    // different object from the one in the test process.
    const made = (await page.run(`(() => {
      const n = new Notification('Build finished');
      return { title: n.title, body: n.body, tag: n.tag, icon: n.icon, silent: n.silent, onclick: n.onclick,
        close: typeof n.close, plain: Object.getPrototypeOf(n) === Object.prototype };
    })()`)) as Record<string, unknown>;
    expect(made).toMatchObject({
      title: 'Build finished',
      body: '',
      icon: null,
      silent: true,
      onclick: null,
    });
    expect(made['close']).toBe('function');
    expect(made['plain']).toBe(true);
    // The random part of the tag cannot be predicted, so its shape is checked once and the value
    // is then reused to show that the message and the record carry the same tag.
    expect(made['tag']).toMatch(/^notification:\d+:[0-9a-f]+$/);
    // The page holds null for the missing icon, while the decoded message has undefined, because
    // the decoder reads null as absent.
    expect(page.messages()).toEqual([
      {
        tag: 'NotificationShowMessage',
        notificationShowTitle: 'Build finished',
        notificationShowTag: made['tag'],
        notificationShowBody: '',
        notificationShowIcon: undefined,
        notificationShowIconDataUrl: undefined,
        notificationShowSoundStableId: undefined,
        notificationShowSilent: true,
      },
    ]);
    // Object.keys keeps insertion order, so this fixes the order of the record's fields as well as
    // their names.
    const [record] = (await page.run('window.__briselNotificationEvents')) as Record<string, unknown>[];
    expect(Object.keys(record ?? {})).toEqual(['title', 'body', 'tag', 'icon', 'soundStableId', 'timestamp']);
    expect(record).toMatchObject({
      title: 'Build finished',
      body: '',
      tag: made['tag'],
      icon: null,
      soundStableId: null,
    });
  });

  // Only a literal false makes a notification audible; a missing value or other text such as 'no'
  // leaves it silent. This differs from the decoder, whose own default is false, so the script has
  // to send the value explicitly.
  it.each([
    [{ silent: false }, false],
    [{ silent: true }, true],
    [{ silent: 'no' }, true],
    [{}, true],
  ])('silent for options %j is %s', async (options, silent) => {
    const page = await browser.open('/');
    await page.run(installScript());
    // The void makes the script evaluate to undefined, so the notification object itself need not
    // be handed back to the test.
    await page.run(`void new Notification('t', ${JSON.stringify({ ...options, tag: 'x' })})`);
    const [message] = page.messages();
    expect(message).toMatchObject({ tag: 'NotificationShowMessage', notificationShowSilent: silent });
  });

  it('keeps one record per tag in place, and closing the first object still closes the tag', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    await page.run(`window.__first = new Notification('One', { tag: 'job-7', body: 'first' });
      new Notification('Other', { tag: 'other' });
      window.__second = new Notification('Two', { tag: 'job-7', body: 'second', icon: '/icon.png',
        briselDesktopSoundStableId: 'chime', silent: false });
      void 0;`);
    const records = (await page.run('window.__briselNotificationEvents')) as Record<string, unknown>[];
    // The second job-7 notification overwrites the first record at index 0 instead of moving
    // behind 'other', leaving two records after three notifications.
    expect(records.map((record) => [record['tag'], record['title'], record['body']])).toEqual([
      ['job-7', 'Two', 'second'],
      ['other', 'Other', ''],
    ]);
    expect(records[0]).toMatchObject({ icon: '/icon.png', soundStableId: 'chime' });
    // Closing works by tag, not by object: __first was already replaced by __second, yet its close
    // ends the tag for both. The click that follows therefore finds nothing and returns false.
    expect(
      await page.run(`window.__first.close(); __briselElectronNativeNotificationDispatchClick('job-7')`),
    ).toBe(false);
    expect(page.messages().map((message) => message.tag)).toEqual([
      'NotificationShowMessage',
      'NotificationShowMessage',
      'NotificationShowMessage',
      'NotificationCloseMessage',
    ]);
    expect(page.messages()[3]).toEqual({ tag: 'NotificationCloseMessage', notificationCloseTag: 'job-7' });
    expect(page.messages()[2]).toMatchObject({
      notificationShowIcon: '/icon.png',
      notificationShowSoundStableId: 'chime',
      notificationShowSilent: false,
    });
    // A second install keeps the list and its count.
    expect(await page.runJson(installScript())).toMatchObject({ recordedCount: 2 });
  });

  it('sends a title that is not text unchanged; the decoder then drops the line', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    await page.run(`void new Notification(42, { tag: 'n' })`);
    // The number 42 goes out as it is, without conversion. Since title is a required text member,
    // the line fails to decode and messages() stays empty, while the page's own record keeps the
    // number.
    expect(page.rawBridgePayloads()).toEqual([
      {
        kind: 'notificationShow',
        title: 42,
        body: '',
        tag: 'n',
        icon: null,
        soundStableId: null,
        silent: true,
      },
    ]);
    expect(page.messages()).toEqual([]);
    expect(await page.run('window.__briselNotificationEvents[0].title')).toBe(42);
  });

  it('dispatches a click once to the onclick handler, and reports unknown tags', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // The handler is a plain function so that this is the notification, and it calls
    // preventDefault to show that the event it receives offers that method.
    await page.run(`window.__clicks = [];
      const n = new Notification('Hi', { tag: 'c1' });
      n.onclick = function (event) { event.preventDefault(); window.__clicks.push(this.tag); };
      new Notification('No handler', { tag: 'c2' });
      void 0;`);
    // The result says whether the tag was still waiting for a click, not whether a handler ran: c2
    // has no handler and still gives true. The first click uses the tag up, so the second gives
    // false, as does a tag that was never shown.
    expect(
      await page.run(`[__briselElectronNativeNotificationDispatchClick('c1'),
        __briselElectronNativeNotificationDispatchClick('c1'),
        __briselElectronNativeNotificationDispatchClick('c2'),
        __briselElectronNativeNotificationDispatchClick('c2'),
        __briselElectronNativeNotificationDispatchClick('never')]`),
    ).toEqual([true, false, true, false, false]);
    expect(await page.run('window.__clicks')).toEqual(['c1']);
  });

  it('links the instance type to the page notification, also after a reinstall', async () => {
    const page = await browser.open('/');
    // The page's own type is saved before installation, as it cannot be reached by name
    // afterwards. After two installs the prototype chain must still lead straight to it; had the
    // second install wrapped the first wrapper, one more prototype would lie between them.
    await page.run(`window.__native = Notification`);
    await page.run(installScript());
    await page.run(installScript());
    expect(
      await page.run(`Object.getPrototypeOf(Notification.prototype) === window.__native.prototype &&
        Notification !== window.__native`),
    ).toBe(true);
  });

  it('links the instance type to the plain object type when the page had no notification type', async () => {
    const page = await browser.open('/');
    // With the type removed there is nothing to wrap, so the chain must end at Object.prototype.
    // The second install must not take the first wrapper for a type that belongs to the page.
    await page.run('delete window.Notification');
    await page.run(installScript());
    await page.run(installScript());
    expect(await page.run('Object.getPrototypeOf(Notification.prototype) === Object.prototype')).toBe(true);
    expect(await page.run(`new Notification('t', { tag: 'x' }).tag`)).toBe('x');
  });

  it('passes awkward titles and bodies through the bridge line unchanged', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    for (const [index, text] of awkwardTexts.entries()) {
      // JSON.stringify turns each text into a valid script literal, so quotes and line breaks do
      // not end the script early. The index gives each notification its own tag.
      await page.run(
        `void new Notification(${JSON.stringify(text)}, { body: ${JSON.stringify(text)}, tag: 't${index}' })`,
      );
    }
    expect(
      page
        .messages()
        .map((message) => (message.tag === 'NotificationShowMessage' ? message.notificationShowBody : '')),
    ).toEqual(awkwardTexts);
  });
});

describe('notification permission', () => {
  it('settles requestPermission only through the resolver and shows the last resolved value', async () => {
    const page = await browser.open('/');
    await page.run(installScript({ initialNotificationPermission: 'default' }));
    expect(await page.run('Notification.permission')).toBe('default');
    // The promise result and the callback are tracked separately. The callback passed to
    // requestPermission is not called, which is why __callback is still undefined at the end.
    await page.run(`window.__settled = 'pending';
      Notification.requestPermission(() => { window.__callback = true; }).then((p) => { window.__settled = p; });
      void 0;`);
    const [request] = page.messages();
    // Narrows the type for the lines below and stops with a clear message if no request was sent.
    if (request?.tag !== 'NotificationPermissionRequestMessage') throw new Error('no permission request');
    expect(request.notificationPermissionRequestId).toMatch(/^permission:\d+:[0-9a-f]+$/);
    await settle();
    expect(await page.run('window.__settled')).toBe('pending');
    // An id that matches no request still updates Notification.permission to 'denied', but the
    // waiting promise stays pending until its own id is resolved.
    expect(await page.run(`__briselElectronResolveNotificationPermission('permission:1:ab', 'denied')`)).toBe(
      'denied',
    );
    expect(await page.run('[Notification.permission, window.__settled]')).toEqual(['denied', 'pending']);
    expect(
      await page.run(
        `__briselElectronResolveNotificationPermission(${JSON.stringify(request.notificationPermissionRequestId)}, 'granted')`,
      ),
    ).toBe('granted');
    // The then callback runs after the resolver has returned, so __settled needs a moment before
    // it is read.
    await settle();
    expect(await page.run('[Notification.permission, window.__settled, window.__callback]')).toEqual([
      'granted',
      'granted',
      undefined,
    ]);
  });
});

describe('coding-job-stopped ding', () => {
  it('sends one ding line per event, whether the page dispatches it or calls the ding function', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // If the second install added another listener, the single event below would send two lines
    // and the total would be three instead of two.
    await page.run(installScript());
    expect(await page.run('__briselElectronPlayCodingJobStoppedDing()')).toBe(true);
    await page.run(`window.dispatchEvent(new Event('brisel:coding-job-stopped'))`);
    await settle();
    expect(page.messages()).toEqual([
      { tag: 'CodingJobStoppedDingMessage' },
      { tag: 'CodingJobStoppedDingMessage' },
    ]);
  });
});

describe('media playback patch', () => {
  it('sends the sound line before playback for notification sounds only, and wraps play once', async () => {
    const page = await browser.open('/');
    // Replaces play before the script is installed, so the script wraps this logging version. Its
    // 'native-play' lines show in the console exactly when real playback starts relative to the
    // bridge line.
    await page.run(`(() => {
      const nativePlay = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () { console.log('native-play ' + this.id); return nativePlay.call(this); };
    })()`);
    expect(await page.runJson(installScript())).toMatchObject({ audioPatchReady: true });
    expect(await page.runJson(installScript())).toMatchObject({ audioPatchReady: true });
    // Plays a notification sound, then an ordinary interface sound, then the first one again after
    // it has ended. The second ding is there because currentSrc is filled in by then, which
    // changes the address that is reported.
    const played = await page.run(`(async () => {
      const ding = new Audio();
      ding.id = 'ding';
      ding.src = '/web/sounds/notifications/ding.wav';
      const other = new Audio('/web/sounds/ui/click.wav');
      other.id = 'other';
      await ding.play();
      await other.play();
      await new Promise((resolve) => ding.addEventListener('ended', resolve, { once: true }));
      await ding.play();
      return [ding.currentSrc, ding.error];
    })()`);
    expect(played).toEqual([`${page.origin}/web/sounds/notifications/ding.wav`, null]);
    await settle();
    const sound = `__BRISEL_ELECTRON_BRIDGE__:${JSON.stringify({ kind: 'notificationSound', url: '/web/sounds/notifications/ding.wav' })}`;
    const soundFromCurrent = `__BRISEL_ELECTRON_BRIDGE__:${JSON.stringify({ kind: 'notificationSound', url: `${page.origin}/web/sounds/notifications/ding.wav` })}`;
    // The exact list proves three things at once: the bridge line comes before playback, the click
    // sound sends none, and two installs still give one line per play. The first address is the
    // one written in src, the later one is absolute.
    expect(page.console.map((line) => line.text)).toEqual([
      sound,
      'native-play ding',
      'native-play other',
      soundFromCurrent,
      'native-play ding',
    ]);
    expect(page.console[0]?.type).toBe('info');
    expect(page.messages()).toEqual([
      { tag: 'NotificationSoundMessage', notificationSoundUrl: '/web/sounds/notifications/ding.wav' },
      {
        tag: 'NotificationSoundMessage',
        notificationSoundUrl: `${page.origin}/web/sounds/notifications/ding.wav`,
      },
    ]);
  });

  it('reports no patch when the page has no play operation', async () => {
    const page = await browser.open('/');
    // Playback is removed before installing, so there is nothing to wrap. Installation must still
    // finish and return its report, with audioPatchReady false.
    await page.run('delete HTMLMediaElement.prototype.play');
    expect(await page.runJson(installScript())).toMatchObject({ audioPatchReady: false });
  });
});

/*
 * Runs the scenario scripts in browser pages and checks what they complete with, what they leave
 * in storage and how they fail. Each test opens a fixture path whose query picks the behaviour
 * wanted, builds a script and runs it there, with `runJson` used where the result is a JSON
 * object. Tests of a missed deadline open the page with `clock: true` and move its clock, so the
 * 15 s limit costs no real time. Tests about notifications or bridge lines run `installScript()`
 * in the page first, because the shim produces the records and lines they read.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAuthSeedScript,
  buildContentReadyScript,
  buildRequestNotificationPermissionScript,
  buildSendMessageScript,
  buildSettledSurfaceScript,
  buildSmokeLoginScript,
  buildThemeChoiceScript,
  buildTriggerTestNotificationScript,
  buildWaitForMessageScript,
  buildWaitForNotificationScript,
  runtimeHelperLines,
} from '../../src/bridge/page-scripts/ScenarioScripts.js';
import { type BridgePage, useBrowser } from '../support/browser.js';
import { awkwardTexts, installScript } from './bridgeInputs.js';

const browser = useBrowser();
/**
 * The quotes matter: a builder that pasted the value into its script without encoding it would end
 * the string early. The login fixture accepts this value and refuses 'wrong'.
 */
const password = 'correct horse "battery"';

/**
 * Starts a script whose failing wait begins at once, checks that it still runs just before the 15 s
 * deadline, moves the page clock past it, and gives the failure message.
 */
async function failureAfterDeadline(page: BridgePage, script: string): Promise<string> {
  // Lets the helper ask whether the script has ended without awaiting it, which would hang while
  // the page clock stands before the deadline.
  let settled = false;
  // Both endings become a plain string at once. A rejection raised while the clock moves is
  // therefore already handled, and a script that completes by mistake gives 'completed', which
  // then fails the caller's comparison with a timeout message.
  const outcome = page.run(script).then(
    () => 'completed',
    (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
  );
  void outcome.then(() => {
    settled = true;
  });
  // Stops 100 ms short of the 15,000 ms deadline. The later 200 ms brings the total to 15,100 ms,
  // so the limit is crossed between the two checks.
  await page.page.clock.runFor(14_900);
  // A round trip to the page gives a failure raised too early time to arrive here. Without it the
  // flag could still read false only because the message was on its way.
  await page.run('0');
  expect(settled).toBe(false);
  await page.page.clock.runFor(200);
  return outcome;
}

describe('runtime helpers', () => {
  it('are the prelude of the waiting scripts only', () => {
    const prelude = runtimeHelperLines();
    for (const name of ['sleepTick', 'bodyText', 'waitFor', 'clickElement', 'setTextValue']) {
      expect(prelude.some((line) => line.startsWith(`const ${name} =`))).toBe(true);
    }
    const login = buildSmokeLoginScript('u', 'p')
      .split('\n')
      .map((line) => line.trim());
    expect(login.slice(1, prelude.length + 1)).toEqual(prelude.map((line) => line.trim()));
    // The name `waitFor` stands in for the whole prelude: a script that doesn't contain it can't
    // carry the helper lines, since one of them declares it.
    expect(
      buildAuthSeedScript({
        accessToken: 'a',
        refreshToken: 'r',
        userId: 'i',
        username: 'n',
        userProfileJson: '{}',
      }),
    ).not.toContain('waitFor');
    expect(buildRequestNotificationPermissionScript()).not.toContain('waitFor');
  });

  it('fails setTextValue clearly when the value setter is missing', async () => {
    const page = await browser.open('/login.html?mode=password');
    // Removes the accessor from the prototype in this page only, before the login script runs, so
    // the script finds no native setter to call and has to fail by name.
    await page.run(`delete HTMLInputElement.prototype.value`);
    await expect(page.run(buildSmokeLoginScript('ada', password))).rejects.toThrow(
      'input_value_setter_missing',
    );
  });
});

describe('smoke login', () => {
  it('signs in through the username and password steps, past the page setter', async () => {
    const page = await browser.open('/login.html?mode=password');
    const result = await page.runJson(buildSmokeLoginScript('ada', password));
    expect(result).toEqual({
      url: `${page.origin}/login.html?mode=password`,
      storedUsername: 'ada',
      tokenPresent: true,
    });
    expect(await page.run(`localStorage.getItem('brisel.web.access_token')`)).toBe('token-for-ada');
    // The result may be logged or stored by a caller, so it must not carry the password. The whole
    // object is searched as text, which covers members added later too.
    expect(JSON.stringify(result)).not.toContain(password);
  });

  it('completes after the username when the page signs in at once', async () => {
    const page = await browser.open('/login.html?mode=instant');
    // In this mode the token appears after the username step, so the script must notice that and
    // finish instead of waiting for a password field.
    expect(await page.runJson(buildSmokeLoginScript('grace', 'unused'))).toMatchObject({
      storedUsername: 'grace',
      tokenPresent: true,
    });
  });

  it('reports the session to the shell once signed in with the bridge installed', async () => {
    const page = await browser.open('/login.html?mode=instant');
    // The shim has to be in place before the login, since it reports the session when the page
    // signs in.
    await page.run(installScript());
    await page.runJson(buildSmokeLoginScript('grace', 'unused'));
    // Bridge lines reach the test apart from the script's own result, so the messages can be read
    // only after the line has arrived.
    await page.waitForBridgeLines(1);
    // `toEqual` treats a member that is undefined like one that is absent, so the last two members
    // state that no slug or email was reported.
    expect(page.messages()).toEqual([
      {
        tag: 'RunnerSessionAuthChangedMessage',
        runnerSessionAccessToken: 'token-for-grace',
        runnerSessionServiceUrl: page.origin,
        runnerSessionWorkspaceSlug: undefined,
        runnerSessionEmail: undefined,
      },
    ]);
  });

  it('times out without a login button', async () => {
    const page = await browser.open('/login.html?mode=nobutton', { clock: true });
    expect(await failureAfterDeadline(page, buildSmokeLoginScript('ada', password))).toBe(
      'timeout:username-advance-button',
    );
  });

  it('times out when the token is stored but the login page stays', async () => {
    const page = await browser.open('/login.html?mode=stay', { clock: true });
    // `failureAfterDeadline` doesn't fit here, because the wait that fails is a later one and its
    // 15 s start only after the login steps have run. The outcome is turned into a string at once
    // so the rejection is handled.
    const outcome = page.run(buildSmokeLoginScript('ada', password)).then(
      () => 'completed',
      (failure: Error) => failure.message,
    );
    // Gives the login steps time to finish. The token check below proves they did, so the wait
    // still open is the one for the signed-in surface. It began by 500 ms at the latest and so
    // ends by 15,500 ms, before the clock reaches 15,600 ms.
    await page.page.clock.runFor(500);
    expect(await page.run(`localStorage.getItem('brisel.web.access_token')`)).toBe('token-for-ada');
    await page.page.clock.runFor(15_100);
    expect(await outcome).toBe('timeout:authenticated-surface');
  });

  it('times out at the password step when the password is refused', async () => {
    const page = await browser.open('/login.html?mode=password', { clock: true });
    const outcome = page.run(buildSmokeLoginScript('ada', 'wrong')).then(
      () => 'completed',
      (failure: Error) => failure.message,
    );
    // Takes the script past the username and password steps. A wait that began within these 200 ms
    // ends by 15,200 ms, and the next step moves the clock to 15,300 ms.
    await page.page.clock.runFor(200);
    await page.page.clock.runFor(15_100);
    expect(await outcome).toBe('timeout:access-token');
  });
});

describe('stored session seed', () => {
  it('writes the five items in order and passes awkward values unchanged', async () => {
    const page = await browser.open('/');
    // Wraps `setItem` to note the order of the keys and still calls the original, so the values
    // really land in storage and can be read back below.
    await page.run(`window.__keys = []; const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) { window.__keys.push(k); return set.call(this, k, v); };`);
    const text = awkwardTexts.join('|');
    // The profile is already JSON text when it reaches the builder, so its awkward name is encoded
    // twice: once in the profile and once in the script. Parsing the stored item at the end shows
    // that both layers came off cleanly.
    const seed = {
      accessToken: text,
      refreshToken: 'refresh',
      userId: 'u-1',
      username: text,
      userProfileJson: JSON.stringify({ primary_email: 'ada@example.test', name: text }),
    };
    expect(await page.runJson(buildAuthSeedScript(seed))).toEqual({
      storedUsername: text,
      tokenPresent: true,
    });
    expect(await page.run('window.__keys')).toEqual([
      'brisel.web.access_token',
      'brisel.web.refresh_token',
      'brisel.web.user_id',
      'brisel.web.username',
      'brisel.web.user_profile',
    ]);
    expect(await page.run(`localStorage.getItem('brisel.web.access_token')`)).toBe(text);
    expect(await page.run(`JSON.parse(localStorage.getItem('brisel.web.user_profile')).name`)).toBe(text);
  });
});

describe('settled surface and content readiness', () => {
  // When no authentication is expected, a visible login page doesn't hold the script back; it is
  // only reported in `loginVisible`.
  it.each([
    ['/settle.html', false, { tokenPresent: false, bootVisible: false, loginVisible: false }],
    ['/settle.html?login=1', false, { tokenPresent: false, bootVisible: false, loginVisible: true }],
  ])('settles %s once the boot mark is gone (authenticated expected: %s)', async (path, expected, values) => {
    const page = await browser.open(path);
    expect(await page.runJson(buildSettledSurfaceScript(expected))).toEqual({
      url: `${page.origin}${path}`,
      ...values,
    });
  });

  it('waits for the token when authentication is expected', async () => {
    const page = await browser.open('/settle.html');
    const settled = page.runJson(buildSettledSurfaceScript(true));
    // Real time, as this page has no fake clock. The script spends it waiting without a token; had
    // it settled early, its result would say `tokenPresent: false` and the match below would fail.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.run(`localStorage.setItem('brisel.web.access_token', 't')`);
    expect(await settled).toMatchObject({ tokenPresent: true, bootVisible: false, loginVisible: false });
  });

  // The token is stored in both rows, so its absence can't be the cause. The first row is held up
  // by the boot mark, the second by a login page that is still visible although a signed-in
  // surface is expected.
  it.each([
    ['/settle.html?boot=stuck', false],
    ['/settle.html?login=1', true],
  ])('never settles on %s', async (path, expected) => {
    const page = await browser.open(path, { clock: true });
    await page.run(`localStorage.setItem('brisel.web.access_token', 't')`);
    expect(await failureAfterDeadline(page, buildSettledSurfaceScript(expected))).toBe(
      'surface_never_settled',
    );
  });

  it('is ready once every marker is in the body, at once for no markers', async () => {
    const page = await browser.open('/settle.html');
    // With an empty list there is nothing to wait for, so the condition holds on the first look.
    expect(await page.runJson(buildContentReadyScript([]))).toEqual({
      url: `${page.origin}/settle.html`,
      routeReady: true,
    });
    expect(await page.runJson(buildContentReadyScript(['Channel general', 'Members 3']))).toMatchObject({
      routeReady: true,
    });
  });

  it('names the markers when the content never appears', async () => {
    const page = await browser.open('/settle.html', { clock: true });
    // The first marker is on the page, as the test above shows, yet the message lists both, joined
    // by `|`. It names what was asked for, not what is missing.
    expect(
      await failureAfterDeadline(page, buildContentReadyScript(['Channel general', 'Never "here"'])),
    ).toBe('route_content_never_ready:Channel general|Never "here"');
  });
});

describe('theme choice', () => {
  it('clicks the choice and waits for the surface to apply it', async () => {
    const page = await browser.open('/theme.html');
    expect(await page.runJson(buildThemeChoiceScript('dark-hc'))).toEqual({
      themeTag: 'dark-hc',
      routeTheme: 'dark-hc',
    });
  });

  it('times out when the theme is never applied', async () => {
    const page = await browser.open('/theme.html?apply=never', { clock: true });
    expect(await failureAfterDeadline(page, buildThemeChoiceScript('dark'))).toBe(
      'timeout:theme-applied:dark',
    );
  });

  it('times out on a choice that does not exist', async () => {
    const page = await browser.open('/theme.html', { clock: true });
    // Pasted raw into a quoted attribute selector, this text would close it and match other
    // elements. The timeout names the choice step, so nothing was found and the script never got
    // as far as waiting for a theme.
    expect(await failureAfterDeadline(page, buildThemeChoiceScript('"] *'))).toBe(
      'timeout:theme-choice:"] *',
    );
  });
});

describe('channel messages', () => {
  it('sends a message and finds its row', async () => {
    const page = await browser.open('/channel.html');
    // Mixes a closing script tag, a line separator, quotes and an emoji made of two UTF-16 units.
    // The row shows the sender before the body, so `messageText` is longer than `messageBody`.
    const body = 'Ship it </script> \u2028 "now" 🎉';
    expect(await page.runJson(buildSendMessageScript(body))).toEqual({
      messageBody: body,
      messageText: `ada: ${body}`,
    });
  });

  it('times out while the composer stays disabled', async () => {
    const page = await browser.open('/channel.html?composer=disabled', { clock: true });
    expect(await failureAfterDeadline(page, buildSendMessageScript('hello'))).toBe(
      'timeout:channel-composer',
    );
  });

  it('waits for an incoming message, and names the body when it never comes', async () => {
    const page = await browser.open('/channel.html?incoming=Deploy%20done');
    expect(await page.runJson(buildWaitForMessageScript('Deploy done'))).toEqual({
      messageBody: 'Deploy done',
      messageText: 'ada: Deploy done',
    });
    // A second page, because the first has no fake clock and already holds a message. This one
    // gets no incoming message at all.
    const quiet = await browser.open('/channel.html', { clock: true });
    expect(await failureAfterDeadline(quiet, buildWaitForMessageScript('Never'))).toBe(
      'timeout:message-body:Never',
    );
  });
});

describe('notifications', () => {
  it('triggers the test notification through the shim and finds its record', async () => {
    const page = await browser.open('/notify.html');
    await page.run(installScript());
    expect(await page.runJson(buildTriggerTestNotificationScript())).toEqual({
      noticeVisible: true,
      notificationCount: 1,
    });
    // Both expectations match on a part of the text: 'test' is found in 'Quorvel test' and 'work'
    // in 'Notifications work'.
    expect(await page.runJson(buildWaitForNotificationScript('test', 'work'))).toEqual({
      title: 'Quorvel test',
      body: 'Notifications work',
      tag: 'quorvel-test',
      count: 1,
    });
    expect(page.messages()).toMatchObject([
      { tag: 'NotificationShowMessage', notificationShowSilent: false },
    ]);
  });

  it('counts null without the record list', async () => {
    const page = await browser.open('/notify.html');
    await page.run(`window.Notification = function () { return {}; }`);
    expect(await page.runJson(buildTriggerTestNotificationScript())).toEqual({
      noticeVisible: true,
      notificationCount: null,
    });
  });

  it('matches the first record when nothing is expected, and times out on an empty list', async () => {
    const page = await browser.open('/', { clock: true });
    await page.run(installScript());
    // Undefined expectations accept any record, but an empty list has none to accept, so the wait
    // still runs out.
    expect(await failureAfterDeadline(page, buildWaitForNotificationScript(undefined, undefined))).toBe(
      'timeout:notification-entry',
    );
    // The title 7 is a number and the body is left out, so the result below also shows that the
    // record holds '7' and ''. The closing `void 0` makes the script complete with undefined
    // instead of a notification object.
    await page.run(
      `new Notification(7, { tag: 'first' }); new Notification('Second', { tag: 'second' }); void 0;`,
    );
    // `count` is the length of the whole list, not the number of matches: the first of two records
    // is returned with a count of 2.
    expect(await page.runJson(buildWaitForNotificationScript(undefined, undefined))).toEqual({
      title: '7',
      body: '',
      tag: 'first',
      count: 2,
    });
    expect(await page.runJson(buildWaitForNotificationScript('Sec', undefined))).toMatchObject({
      tag: 'second',
    });
  });

  it('requests permission through the shim and completes with the shell answer', async () => {
    const page = await browser.open('/');
    await page.run(installScript({ initialNotificationPermission: 'default' }));
    // Not awaited yet: the script stays pending until the shell answers, and the answer needs the
    // request id from the bridge line it causes.
    const answer = page.runJson(buildRequestNotificationPermissionScript());
    await page.waitForBridgeLines(1);
    const [request] = page.messages();
    if (request?.tag !== 'NotificationPermissionRequestMessage') throw new Error('no permission request');
    await page.run(
      `__briselElectronResolveNotificationPermission(${JSON.stringify(request.notificationPermissionRequestId)}, 'granted')`,
    );
    expect(await answer).toEqual({ permission: 'granted' });
  });
});

describe('awkward values', () => {
  // Each text is wrapped in an array because `it.each` spreads a row into arguments.
  it.each(awkwardTexts.map((text) => [text]))(
    'pass through the scenario builders unchanged: %j',
    async (text) => {
      const page = await browser.open('/channel.html');
      await page.run(installScript());
      // The row and the notification are made in the page directly, without any builder, so a
      // mismatch below points at the builder that looks for them.
      await page.run(`(() => {
      const row = document.createElement('p');
      row.textContent = ${JSON.stringify(text)};
      document.getElementById('relay-channel-route').appendChild(row);
      new Notification(${JSON.stringify(text)}, { body: ${JSON.stringify(text)}, tag: 'awkward' });
    })()`);
      // The body comes back exactly as it was passed, while the text read from the row is trimmed.
      // For a text with spaces at its ends the two differ.
      expect(await page.runJson(buildWaitForMessageScript(text))).toEqual({
        messageBody: text,
        messageText: text.trim(),
      });
      expect(await page.runJson(buildContentReadyScript([text, 'Earlier message']))).toMatchObject({
        routeReady: true,
      });
      expect(await page.runJson(buildWaitForNotificationScript(text, text))).toEqual({
        title: text,
        body: text,
        tag: 'awkward',
        count: 1,
      });
      expect(await page.run('window.__pwned === undefined')).toBe(true);
    },
  );

  // Texts with line breaks are left out because a single-line input drops them from its value, so
  // they could never come back unchanged.
  it.each(awkwardTexts.filter((text) => !/[\n\r]/.test(text)).map((text) => [text]))(
    'signs in with an awkward username unchanged: %j',
    async (text) => {
      const page = await browser.open('/login.html?mode=instant');
      expect(await page.runJson(buildSmokeLoginScript(text, text))).toMatchObject({ storedUsername: text });
    },
  );
});

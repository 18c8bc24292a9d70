/*
 * Builds the text of scripts that operate the web page from inside: they fill fields, click
 * buttons, poll the document or local storage, and hand back a JSON text. Scripts that must wait
 * are assembled by waitingScript, which puts the shared polling helpers ahead of their own lines,
 * and a wait that runs out rejects with an error naming what was missing. The session seed and the
 * permission request are written without those helpers. Scripts share data through the page
 * itself, namely the stored session keys and the window.__briselNotificationEvents list. The
 * bridge install script creates and fills that list, so it must have run before a notification can
 * be awaited.
 */
import { boolToString } from '../../shared/Helpers.js';
import { jsonOptionalStringLiteral, jsonStringArrayLiteral, jsonStringLiteral } from '../../shared/Json.js';

/** How long every waiting step of a scenario script gives the page. */
export const scenarioWaitDeadlineMs = 15_000;
/**
 * Pause between two polls. With the 15,000 ms deadline a wait makes roughly 300 reads at most,
 * since 15,000 / 50 = 300 and timers may fire late but not early.
 */
export const scenarioWaitTickMs = 50;

/**
 * The bridge install script spells out the same key in its own text and watches it, so a change
 * here must be made there too, or seeded sessions would go unreported.
 */
const accessTokenKey = 'brisel.web.access_token';
/**
 * Wording by which the scripts recognise the login page, matched as a case-sensitive part of the
 * body's text. If the page's wording changes, the checks would take a visible login page for one
 * that has gone.
 */
const loginPageMarker = 'Secure team communication, from anywhere.';

/** The common prelude of the waiting scripts: sleepTick, bodyText, waitFor, clickElement, setTextValue. */
export function runtimeHelperLines(): string[] {
  // waitFor reads before it looks at the clock, so a condition that already holds returns without
  // sleeping and one last read happens after the deadline passes. Any falsy result means "not
  // yet", while an exception from the read ends the wait at once. setTextValue calls the value
  // setter of the element's prototype because frameworks such as React shadow the property on the
  // element and would ignore an input event after a plain assignment.
  return [
    `const sleepTick = () => new Promise((resolve) => setTimeout(resolve, ${scenarioWaitTickMs}));`,
    `const bodyText = () => (document.body ? String(document.body.textContent ?? '') : '');`,
    'const waitFor = async (read, label) => {',
    `  const deadline = Date.now() + ${scenarioWaitDeadlineMs};`,
    '  for (;;) {',
    '    const value = read();',
    '    if (value) return value;',
    `    if (Date.now() >= deadline) throw new Error('timeout:' + label);`,
    '    await sleepTick();',
    '  }',
    '};',
    'const clickElement = (element) => {',
    `  if (typeof element.focus === 'function') element.focus();`,
    `  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));`,
    '};',
    'const setTextValue = (element, value) => {',
    '  const type = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;',
    `  const setter = Object.getOwnPropertyDescriptor(type.prototype, 'value')?.set;`,
    `  if (typeof setter !== 'function') throw new Error('input_value_setter_missing');`,
    '  element.focus();',
    '  setter.call(element, value);',
    `  element.dispatchEvent(new Event('input', { bubbles: true }));`,
    `  element.dispatchEvent(new Event('change', { bubbles: true }));`,
    '};',
  ];
}

/**
 * Wraps the lines in an async function called on the spot, so they can use await and return, and
 * their constants do not clash when another script runs in the same document. The result is a
 * promise, which the caller has to await to get the JSON text. Body lines must not declare a
 * helper's name again at the top level, as that is a syntax error.
 */
function waitingScript(bodyLines: readonly string[]): string {
  // The helpers go first because they are const functions: a body line that called waitFor above
  // its declaration would throw.
  const lines = [...runtimeHelperLines(), ...bodyLines];
  // Joins with real line breaks. Values inside the lines were already made into JSON literals, so
  // a line break in a password stays an escape sequence and cannot split a statement. The indent
  // goes on the first line of each entry alone.
  return `(async () => {\n${lines.map((line) => `  ${line}`).join('\n')}\n})()`;
}

/**
 * A function and not a stored result, so each poll reads storage again. It tells that a token is
 * stored, not that the token is still accepted.
 */
const tokenPresentLine = `const tokenPresent = () => window.localStorage.getItem(${jsonStringLiteral(accessTokenKey)}) !== null;`;
/**
 * Trims the ends alone, so spaces and line breaks between words still count when texts are
 * compared.
 */
const trimmedText = `const trimmedText = (element) => String(element.textContent ?? '').trim();`;
/**
 * Compares the whole trimmed text, so "Sign In" does not match a button reading "Sign In again".
 * The first match in document order wins, and null keeps waitFor polling. A script using this must
 * include trimmedText as well.
 */
const buttonWithText = `const buttonWithText = (selector, text) =>
    Array.from(document.querySelectorAll(selector)).find((button) => trimmedText(button) === text) ?? null;`;

/** Signs in through the login page; the credentials never appear in the result. */
export function buildSmokeLoginScript(username: string, password: string): string {
  // After the username is sent, the page may either store a token straight away or ask for a
  // password, so one wait covers both and reports which came first. The token is checked before
  // the field, so a session that already exists skips the password. After the password two waits
  // follow in turn, because a stored token alone does not show that the form has left the screen:
  // the field, the button and the marker text must all be gone in the same poll.
  return waitingScript([
    `const username = ${jsonStringLiteral(username)};`,
    `const password = ${jsonStringLiteral(password)};`,
    `const loginMarker = ${jsonStringLiteral(loginPageMarker)};`,
    tokenPresentLine,
    trimmedText,
    buttonWithText,
    `const loginButton = (text) => buttonWithText('button.brisel-login-btn', text);`,
    `const passwordField = () => document.querySelector('input[type="password"]');`,
    'const usernameField = await waitFor(',
    `  () => document.querySelector('input[autocomplete="username webauthn"], input[placeholder="your-username"]'),`,
    `  'username-input',`,
    ');',
    'setTextValue(usernameField, username);',
    `clickElement(await waitFor(() => loginButton('->'), 'username-advance-button'));`,
    'const step = await waitFor(() => {',
    `  if (tokenPresent()) return { kind: 'authenticated' };`,
    '  const field = passwordField();',
    `  return field === null ? null : { kind: 'password', field };`,
    `}, 'password-step-or-authenticated');`,
    `if (step.kind === 'password') {`,
    '  setTextValue(step.field, password);',
    `  clickElement(await waitFor(() => loginButton('Sign In'), 'password-submit-button'));`,
    `  await waitFor(tokenPresent, 'access-token');`,
    '  await waitFor(',
    `    () => passwordField() === null && loginButton('Sign In') === null && !bodyText().includes(loginMarker),`,
    `    'authenticated-surface',`,
    '  );',
    `} else if (step.kind !== 'authenticated') {`,
    `  throw new Error('unexpected_post_username_state');`,
    '}',
    'return JSON.stringify({',
    '  url: String(window.location.href),',
    `  storedUsername: window.localStorage.getItem('brisel.web.username'),`,
    '  tokenPresent: tokenPresent(),',
    '});',
  ]);
}

/**
 * The values of one stored session, each written unchanged under its own local storage key by
 * buildAuthSeedScript.
 */
export interface AuthSeed {
  /**
   * An installed bridge trims this before reporting it and treats a blank token as no session.
   */
  accessToken: string;
  refreshToken: string;
  userId: string;
  /**
   * Read back from storage after the writes and returned as storedUsername, so the caller can
   * compare the two.
   */
  username: string;
  /**
   * Text that is already serialised, not an object. The bridge parses it for primary_email and
   * reports a null email when the text is not valid JSON or has no such address.
   */
  userProfileJson: string;
}

/** Writes a stored session; no waiting. */
export function buildAuthSeedScript(seed: AuthSeed): string {
  // Runs in one go without yielding. An installed bridge defers its session report with a zero
  // timeout after the token write and again after the profile write, so the first report already
  // sees both values, and the second finds nothing changed and stays silent.
  return `(() => {
  const storage = window.localStorage;
  storage.setItem(${jsonStringLiteral(accessTokenKey)}, ${jsonStringLiteral(seed.accessToken)});
  storage.setItem('brisel.web.refresh_token', ${jsonStringLiteral(seed.refreshToken)});
  storage.setItem('brisel.web.user_id', ${jsonStringLiteral(seed.userId)});
  storage.setItem('brisel.web.username', ${jsonStringLiteral(seed.username)});
  storage.setItem('brisel.web.user_profile', ${jsonStringLiteral(seed.userProfileJson)});
  return JSON.stringify({
    storedUsername: storage.getItem('brisel.web.username'),
    tokenPresent: storage.getItem(${jsonStringLiteral(accessTokenKey)}) !== null,
  });
})()`;
}

/**
 * Waits until the page has finished starting. With true, a token must be stored and both the boot
 * mark and the login text must be gone. With false, the boot mark's absence is enough, and the
 * token and login readings are just returned for the caller to judge.
 */
export function buildSettledSurfaceScript(expectAuthenticated: boolean): string {
  // Polls with its own loop, so the readings it returns are the very ones that satisfied the
  // condition and not a later look at the page.
  return waitingScript([
    `const expectAuthenticated = ${boolToString(expectAuthenticated)};`,
    `const loginMarker = ${jsonStringLiteral(loginPageMarker)};`,
    tokenPresentLine,
    `const deadline = Date.now() + ${scenarioWaitDeadlineMs};`,
    'for (;;) {',
    '  const present = tokenPresent();',
    `  const bootVisible = document.querySelector('.quorvel-boot-mark') !== null;`,
    '  const loginVisible = bodyText().includes(loginMarker);',
    '  const settled = expectAuthenticated ? present && !bootVisible && !loginVisible : !bootVisible;',
    '  if (settled) {',
    '    return JSON.stringify({ url: String(window.location.href), tokenPresent: present, bootVisible, loginVisible });',
    '  }',
    `  if (Date.now() >= deadline) throw new Error('surface_never_settled');`,
    '  await sleepTick();',
    '}',
  ]);
}

/**
 * Waits until the body text contains every marker in the same poll. With "Inbox" and "Settings", a
 * page showing just "Inbox" keeps waiting. An empty list counts as ready on the first read.
 */
export function buildContentReadyScript(readyMarkers: readonly string[]): string {
  // The timeout error lists all the markers, joined by a bar, not just those still absent.
  return waitingScript([
    `const markers = ${jsonStringArrayLiteral(readyMarkers)};`,
    `const deadline = Date.now() + ${scenarioWaitDeadlineMs};`,
    'for (;;) {',
    '  const text = bodyText();',
    '  if (markers.every((marker) => text.includes(marker))) {',
    '    return JSON.stringify({ url: String(window.location.href), routeReady: true });',
    '  }',
    `  if (Date.now() >= deadline) throw new Error('route_content_never_ready:' + markers.join('|'));`,
    '  await sleepTick();',
    '}',
  ]);
}

/** The theme is the tag text: "light", "dark" or "dark-hc". */
export function buildThemeChoiceScript(themeTag: string): string {
  // Test ids are compared for equality in script, so the tag never becomes part of a CSS selector
  // and "dark" cannot pick the "dark-hc" choice. The click alone proves nothing, so the script
  // then waits for the route surface to carry the chosen tag.
  return waitingScript([
    `const themeTag = ${jsonStringLiteral(themeTag)};`,
    'const byTestId = (id) =>',
    `  Array.from(document.querySelectorAll('[data-testid]')).find((element) => element.getAttribute('data-testid') === id) ?? null;`,
    `clickElement(await waitFor(() => byTestId('account-theme-choice-' + themeTag), 'theme-choice:' + themeTag));`,
    `const surface = await waitFor(() => byTestId('shell-v2-route-surface'), 'shell-v2-route-surface');`,
    `await waitFor(() => surface.getAttribute('data-brisel-theme') === themeTag, 'theme-applied:' + themeTag);`,
    `return JSON.stringify({ themeTag, routeTheme: surface.getAttribute('data-brisel-theme') });`,
  ]);
}

/**
 * Finds the first paragraph within the channel route that contains the text, or null while the
 * route is absent. Containment is loose: "hi" also matches "this one", so callers need a
 * distinctive body.
 */
const channelMessageRow = `const messageRow = (body) => {
    const route = document.getElementById('relay-channel-route');
    if (route === null) return null;
    return Array.from(route.querySelectorAll('p')).find((row) => String(row.textContent ?? '').includes(body)) ?? null;
  };`;

/**
 * Types a message, sends it and waits for it to appear in the channel. The final wait accepts any
 * matching paragraph, so the body should be one the channel does not show yet; otherwise an older
 * row satisfies it.
 */
export function buildSendMessageScript(messageBody: string): string {
  // Takes the first textarea that is not disabled, so a composer still locked while the channel
  // loads is waited for. The text goes in before the send button is looked up.
  return waitingScript([
    `const messageBody = ${jsonStringLiteral(messageBody)};`,
    trimmedText,
    buttonWithText,
    channelMessageRow,
    'const composer = await waitFor(() => {',
    `  const route = document.getElementById('relay-channel-route');`,
    `  return route === null ? null : (Array.from(route.querySelectorAll('textarea')).find((area) => !area.disabled) ?? null);`,
    `}, 'channel-composer');`,
    'setTextValue(composer, messageBody);',
    `clickElement(await waitFor(() => buttonWithText('button', 'Send message'), 'send-message-button'));`,
    `const row = await waitFor(() => messageRow(messageBody), 'sent-message-row');`,
    'return JSON.stringify({ messageBody, messageText: trimmedText(row) });',
  ]);
}

/**
 * Sends nothing, and returns at once if the message is already shown. The returned messageText is
 * the whole paragraph, which can be longer than the body asked for, and the timeout error carries
 * that body.
 */
export function buildWaitForMessageScript(messageBody: string): string {
  return waitingScript([
    `const messageBody = ${jsonStringLiteral(messageBody)};`,
    trimmedText,
    channelMessageRow,
    `const row = await waitFor(() => messageRow(messageBody), 'message-body:' + messageBody);`,
    'return JSON.stringify({ messageBody, messageText: trimmedText(row) });',
  ]);
}

/**
 * Presses the test button and waits for the page's notice, not for a notification record. The
 * count is the length of the whole list at that moment, earlier records included, or null if the
 * list does not exist. The bridge replaces a record that has the same tag, so the count need not
 * grow.
 */
export function buildTriggerTestNotificationScript(): string {
  return waitingScript([
    `const notice = 'Test notification sent.';`,
    trimmedText,
    buttonWithText,
    `clickElement(await waitFor(() => buttonWithText('button', 'Test notification'), 'test-notification-button'));`,
    `await waitFor(() => bodyText().includes(notice), 'test-notification-notice');`,
    'const records = window.__briselNotificationEvents;',
    'return JSON.stringify({',
    '  noticeVisible: bodyText().includes(notice),',
    '  notificationCount: Array.isArray(records) ? records.length : null,',
    '});',
  ]);
}

/** An absent expectation matches every record. */
export function buildWaitForNotificationScript(title: string | undefined, body: string | undefined): string {
  // Matching is by containment, so an expected title "Build" accepts "Build finished", and when
  // both texts are given the same record must satisfy both. Records from before the call count
  // too, so an old match returns immediately. The search runs from the start of the list, and the
  // returned count covers all records, not just the matching ones.
  return waitingScript([
    `const expectedTitle = ${jsonOptionalStringLiteral(title)};`,
    `const expectedBody = ${jsonOptionalStringLiteral(body)};`,
    `const records = () => (Array.isArray(window.__briselNotificationEvents) ? window.__briselNotificationEvents : []);`,
    `const asText = (value) => (value === undefined || value === null ? '' : String(value));`,
    'const matches = (record) =>',
    `  record !== null && typeof record === 'object' &&`,
    '  (expectedTitle === null || asText(record.title).includes(expectedTitle)) &&',
    '  (expectedBody === null || asText(record.body).includes(expectedBody));',
    `const record = await waitFor(() => records().find(matches) ?? null, 'notification-entry');`,
    'return JSON.stringify({',
    '  title: asText(record.title),',
    '  body: asText(record.body),',
    '  tag: asText(record.tag),',
    '  count: records().length,',
    '});',
  ]);
}

/**
 * Asks through the page's Notification type. With the bridge installed, the promise settles when
 * the shell calls the resolver with the same request id.
 */
export function buildRequestNotificationPermissionScript(): string {
  // No deadline applies here, unlike in the waiting scripts, so a caller that needs a limit has to
  // set its own.
  return `(async () => {
  const permission = await window.Notification.requestPermission();
  return JSON.stringify({ permission });
})()`;
}

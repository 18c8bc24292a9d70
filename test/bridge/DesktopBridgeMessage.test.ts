/*
 * Pins down, case by case, which console lines decodeDesktopBridgeMessage accepts and the exact
 * message each one gives. The fullCases table drives the first half: the same rows are decoded
 * whole, decoded with extra members, and then stripped or mistyped one required member at a time,
 * with requiredTextMembers naming those members. The later tests use hand-written lines for
 * optional members, text around the JSON, odd kinds and JSON that an object literal cannot
 * express. A refused line is expected to give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  type DesktopBridgeMessage,
  decodeDesktopBridgeMessage,
  desktopBridgeMessageKinds,
  electronBridgeConsolePrefix,
} from '../../src/bridge/DesktopBridgeMessage.js';
import { requiredTextMembers } from './bridgeInputs.js';

const prefix = electronBridgeConsolePrefix;

/**
 * JSON.stringify escapes and drops members by its own rules, so tests that need exact JSON text,
 * such as duplicate names, build the line by hand instead.
 */
function line(value: unknown): string {
  return prefix + JSON.stringify(value);
}

describe('bridge prefix', () => {
  // The text is spelled out here because the other tests mostly build their lines from the
  // imported constant and would still pass if it changed on both sides.
  it('is the exact 27-character text', () => {
    expect(prefix).toBe('__BRISEL_ELECTRON_BRIDGE__:');
    expect(prefix).toHaveLength(27);
  });
});

// Every kind with every member set; the expected message carries every payload field.
const fullCases: [string, Record<string, unknown>, DesktopBridgeMessage][] = [
  [
    'activeWorkspaceChanged',
    { workspaceSlug: 'acme' },
    { tag: 'ActiveWorkspaceChangedMessage', activeWorkspaceSlug: 'acme' },
  ],
  [
    'clipboardWriteText',
    { requestId: 'c-1', text: 'copied\ntext' },
    { tag: 'ClipboardWriteTextMessage', clipboardWriteRequestId: 'c-1', clipboardWriteText: 'copied\ntext' },
  ],
  ['codingJobStoppedDing', {}, { tag: 'CodingJobStoppedDingMessage' }],
  [
    'commanderDebugRestartRequest',
    { requestId: 'r-1' },
    { tag: 'CommanderDebugRestartRequestMessage', commanderDebugActionRequestId: 'r-1' },
  ],
  [
    'commanderDebugStatusRequest',
    { requestId: 's-1' },
    { tag: 'CommanderDebugStatusRequestMessage', commanderDebugStatusRequestId: 's-1' },
  ],
  [
    'commanderDebugUpdateRequest',
    { requestId: 'u-1' },
    { tag: 'CommanderDebugUpdateRequestMessage', commanderDebugActionRequestId: 'u-1' },
  ],
  ['desktopUpdateCheckAndInstall', {}, { tag: 'DesktopUpdateCheckAndInstallMessage' }],
  ['desktopUpdateRelaunch', {}, { tag: 'DesktopUpdateRelaunchMessage' }],
  [
    'dockBadge',
    { title: 'Quorvel', unreadCountText: '3' },
    { tag: 'DockBadgeMessage', dockBadgeTitle: 'Quorvel', dockBadgeUnreadCountText: '3' },
  ],
  [
    'folderPathPickerRequest',
    { requestId: 'f-1' },
    { tag: 'FolderPathPickerRequestMessage', folderPathPickerRequestId: 'f-1' },
  ],
  ['notificationClose', { tag: 'job-7' }, { tag: 'NotificationCloseMessage', notificationCloseTag: 'job-7' }],
  [
    'notificationPermissionRequest',
    { requestId: 'p-1' },
    { tag: 'NotificationPermissionRequestMessage', notificationPermissionRequestId: 'p-1' },
  ],
  [
    'notificationShow',
    {
      title: 'Job done',
      tag: 'job-7',
      body: 'All tests pass',
      icon: 'https://app.test/icon.png',
      iconDataUrl: 'data:image/png;base64,AAAA',
      soundStableId: 'happy-ding',
      silent: true,
    },
    {
      tag: 'NotificationShowMessage',
      notificationShowTitle: 'Job done',
      notificationShowTag: 'job-7',
      notificationShowBody: 'All tests pass',
      notificationShowIcon: 'https://app.test/icon.png',
      notificationShowIconDataUrl: 'data:image/png;base64,AAAA',
      notificationShowSoundStableId: 'happy-ding',
      notificationShowSilent: true,
    },
  ],
  [
    'notificationSound',
    { url: 'https://app.test/ding.mp3' },
    { tag: 'NotificationSoundMessage', notificationSoundUrl: 'https://app.test/ding.mp3' },
  ],
  [
    'openExternalUrl',
    { url: 'https://docs.test/' },
    { tag: 'OpenExternalUrlMessage', openExternalUrl: 'https://docs.test/' },
  ],
  [
    'runnerSessionAuthChanged',
    { accessToken: 'tok', serviceUrl: 'https://app.test/', workspaceSlug: 'acme', email: 'a@b.test' },
    {
      tag: 'RunnerSessionAuthChangedMessage',
      runnerSessionAccessToken: 'tok',
      runnerSessionServiceUrl: 'https://app.test/',
      runnerSessionWorkspaceSlug: 'acme',
      runnerSessionEmail: 'a@b.test',
    },
  ],
];

describe('decodeDesktopBridgeMessage', () => {
  it('covers all sixteen kinds', () => {
    // The comparison covers order as well as content, so the rows of fullCases must follow
    // desktopBridgeMessageKinds. A newly added kind fails here until it has a row, which also
    // brings it into the table-driven tests below.
    expect(fullCases.map(([kind]) => kind)).toEqual([...desktopBridgeMessageKinds]);
  });

  it.each(fullCases)('decodes %s with all its members', (kind, members, expected) => {
    expect(decodeDesktopBridgeMessage(line({ kind, ...members }))).toEqual(expected);
  });

  it.each(fullCases)('ignores extra members of %s', (kind, members, expected) => {
    // Extra members stand both before and after the real ones, and the nested object has a kind of
    // its own that must not be taken for the kind of the line.
    const text = line({ extra: 1, kind, ...members, nested: { kind: 'dockBadge' }, list: [1, 2] });
    expect(decodeDesktopBridgeMessage(text)).toEqual(expected);
  });

  // Each required member, missing or with each wrong type, drops the whole line.
  const required: [string, string][] = fullCases.flatMap(([kind]) => {
    // Yields one pair per required member, so a kind with two required members is tested twice and
    // a kind with none adds nothing.
    return (requiredTextMembers[kind] ?? []).map((name): [string, string] => [kind, name]);
  });
  // None of these is text, and none may be converted to text: 3 must not pass as "3", nor ['x'] as
  // "x".
  const wrongValues: unknown[] = [null, 3, true, ['x'], { x: 'y' }];

  it.each(required)('drops %s without its required member %s', (kind, name) => {
    // The copy is needed because delete would otherwise remove the member from the shared
    // fullCases row and spoil the tests that use it afterwards.
    const members = { ...fullCases.find(([k]) => k === kind)![1] };
    delete members[name];
    expect(decodeDesktopBridgeMessage(line({ kind, ...members }))).toBeUndefined();
  });

  it.each(required)('drops %s when its required member %s is mistyped', (kind, name) => {
    const members = fullCases.find(([k]) => k === kind)![1];
    for (const wrong of wrongValues) {
      // The computed name comes last, so the wrong value replaces the good one from the row while
      // the other members stay valid. A refusal can then only be due to this member.
      expect(decodeDesktopBridgeMessage(line({ kind, ...members, [name]: wrong }))).toBeUndefined();
    }
  });

  // A required member must be present and be text, but its length does not matter. A truthiness
  // check in the decoder would break this case.
  it('accepts empty strings for required members', () => {
    expect(decodeDesktopBridgeMessage(line({ kind: 'notificationClose', tag: '' }))).toEqual({
      tag: 'NotificationCloseMessage',
      notificationCloseTag: '',
    });
  });

  // A bad optional member costs only its own field, not the line. Missing, null and mistyped all
  // lead to the same defaults: an empty body, undefined for the other texts and false for silent,
  // where 'yes' and 1 do not count as true.
  it.each([
    ['missing', {}],
    ['null', { body: null, icon: null, iconDataUrl: null, soundStableId: null, silent: null }],
    ['mistyped', { body: 5, icon: false, iconDataUrl: ['x'], soundStableId: {}, silent: 'yes' }],
    ['mistyped (2)', { body: true, icon: 0, iconDataUrl: 1, soundStableId: [], silent: 1 }],
  ])('gives notificationShow its defaults when the optional members are %s', (_, optional) => {
    // In toEqual a field that is undefined equals one that is absent, so this test does not settle
    // which of the two the decoder produces.
    expect(
      decodeDesktopBridgeMessage(line({ kind: 'notificationShow', title: 'T', tag: 'g', ...optional })),
    ).toEqual({
      tag: 'NotificationShowMessage',
      notificationShowTitle: 'T',
      notificationShowTag: 'g',
      notificationShowBody: '',
      notificationShowIcon: undefined,
      notificationShowIconDataUrl: undefined,
      notificationShowSoundStableId: undefined,
      notificationShowSilent: false,
    });
  });

  // The count travels as text, so the number 3 is not turned into "3". The badge message still
  // arrives, since only title is needed for it.
  it.each([3, null, true, ['3']])('reads a dockBadge unreadCountText of %j as absent', (count) => {
    expect(
      decodeDesktopBridgeMessage(line({ kind: 'dockBadge', title: 'Q', unreadCountText: count })),
    ).toEqual({
      tag: 'DockBadgeMessage',
      dockBadgeTitle: 'Q',
      dockBadgeUnreadCountText: undefined,
    });
  });

  it.each([
    ['null', null],
    ['numbers', 1],
    ['objects', { a: 1 }],
  ])('reads runnerSessionAuthChanged optional members that are %s as absent', (_, value) => {
    // With just accessToken valid the message still decodes, which shows that serviceUrl,
    // workspaceSlug and email are all optional.
    const text = line({
      kind: 'runnerSessionAuthChanged',
      accessToken: 'tok',
      serviceUrl: value,
      workspaceSlug: value,
      email: value,
    });
    expect(decodeDesktopBridgeMessage(text)).toEqual({
      tag: 'RunnerSessionAuthChangedMessage',
      runnerSessionAccessToken: 'tok',
      runnerSessionServiceUrl: undefined,
      runnerSessionWorkspaceSlug: undefined,
      runnerSessionEmail: undefined,
    });
  });

  const ding = '{"kind":"codingJobStoppedDing"}';

  // The prefix has to start at the first character and match in case. After it the rest must be
  // one complete JSON object; whitespace around that object is fine because JSON allows it, while
  // a trailing x or a second object makes the whole text invalid.
  it.each([
    ['the plain line', `${prefix}${ding}`, true],
    ['a leading space', ` ${prefix}${ding}`, false],
    ['a leading newline', `\n${prefix}${ding}`, false],
    ['the prefix in lower case', `${prefix.toLowerCase()}${ding}`, false],
    ['the prefix without its colon', `__BRISEL_ELECTRON_BRIDGE__${ding}`, false],
    ['a space after the prefix', `${prefix} ${ding}`, true],
    ['whitespace around the JSON', `${prefix}\n\t${ding}  `, true],
    ['no JSON', prefix, false],
    ['broken JSON', `${prefix}{"kind":"codingJobStoppedDing"`, false],
    ['trailing text after the JSON', `${prefix}${ding}x`, false],
    ['two objects', `${prefix}${ding}${ding}`, false],
    ['a JSON array', `${prefix}[${ding}]`, false],
    ['a JSON string', `${prefix}"codingJobStoppedDing"`, false],
    ['a JSON number', `${prefix}42`, false],
    ['JSON null', `${prefix}null`, false],
    ['JSON true', `${prefix}true`, false],
    ['no prefix at all', ding, false],
    ['the prefix later in the line', `log: ${prefix}${ding}`, false],
    ['an empty line', '', false],
  ])('with %s', (_, text, decodes) => {
    const message = decodeDesktopBridgeMessage(text);
    if (decodes) expect(message).toEqual({ tag: 'CodingJobStoppedDingMessage' });
    else expect(message).toBeUndefined();
  });

  // The last two rows guard the lookup by kind: toString and __proto__ exist on ordinary objects
  // through inheritance, so a plain property lookup would find something for them.
  it.each([
    ['a missing kind', {}],
    ['a null kind', { kind: null }],
    ['a numeric kind', { kind: 3 }],
    ['an array kind', { kind: ['codingJobStoppedDing'] }],
    ['an unknown kind', { kind: 'codingJobStarted' }],
    ['a kind in another case', { kind: 'CodingJobStoppedDing' }],
    ['a kind with spaces', { kind: ' codingJobStoppedDing' }],
    ['an inherited name as kind', { kind: 'toString' }],
    ['a prototype name as kind', { kind: '__proto__' }],
  ])('drops a line with %s', (_, value) => {
    expect(decodeDesktopBridgeMessage(line(value))).toBeUndefined();
  });

  it('reads only own members, never inherited ones', () => {
    // Written by hand because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own member, so url
    // is reachable only if the decoder copies members by assignment or looks inside.
    const text = `${prefix}{"kind":"notificationSound","__proto__":{"url":"https://evil.test/"}}`;
    expect(decodeDesktopBridgeMessage(text)).toBeUndefined();
  });

  it('keeps the last of duplicate members, as JSON parsing does', () => {
    // The first tag is a number, which alone would drop the line, so decoding to "second" proves
    // that the later value won.
    const text = `${prefix}{"kind":"notificationClose","tag":1,"tag":"second"}`;
    expect(decodeDesktopBridgeMessage(text)).toEqual({
      tag: 'NotificationCloseMessage',
      notificationCloseTag: 'second',
    });
  });

  it('keeps unusual text in members unchanged', () => {
    // A null character, a line separator, markup and an emoji must come back exactly as sent, with
    // no trimming, escaping or cutting short.
    const text = line({ kind: 'clipboardWriteText', requestId: 'id\u0000', text: '\u2028</script>😀' });
    expect(decodeDesktopBridgeMessage(text)).toEqual({
      tag: 'ClipboardWriteTextMessage',
      clipboardWriteRequestId: 'id\u0000',
      clipboardWriteText: '\u2028</script>😀',
    });
  });
});

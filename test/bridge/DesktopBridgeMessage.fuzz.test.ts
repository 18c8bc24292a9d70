/*
 * Feeds seeded random text, edited copies of valid lines, generated JSON objects and a few huge
 * lines to decodeDesktopBridgeMessage and checks what comes back. The text goes through
 * decodeChecked, which adds a description to the test's breaches array instead of failing at once,
 * so one run shows the whole list. Each parameterised test builds its generator from the seed in
 * its title, and its inputs depend on the order of draws: adding, removing or moving a random()
 * call changes the later inputs for that seed.
 */
import { describe, expect, it } from 'vitest';
import {
  type DesktopBridgeMessage,
  decodeDesktopBridgeMessage,
  desktopBridgeMessageKinds,
  electronBridgeConsolePrefix,
} from '../../src/bridge/DesktopBridgeMessage.js';
import { requiredTextMembers } from './bridgeInputs.js';

// A small seeded generator, so that a failure can be replayed from its seed.
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  // Each call advances the captured state, and >>> 0 keeps it an unsigned 32-bit number. Dividing
  // by 2^32 gives a result from 0 up to, but not including, 1, which keeps int below its bound.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

function int(random: Random, below: number): number {
  return Math.floor(random() * below);
}

function pick<T>(random: Random, items: readonly T[]): T {
  return items[int(random, items.length)] as T;
}

/**
 * The emoji takes two code units and indexing picks one at a time, so halves of a pair can turn up
 * alone, as the final surrogate does.
 */
const alphabet = '{}[]":,\\ \n\t0123456789.-+eEtrufalsn_abcxyzKIND\u0000\u2028\u{1f600}\ud800';

function randomText(random: Random, maxLength: number): string {
  let text = '';
  const length = int(random, maxLength);
  for (let i = 0; i < length; i += 1) {
    text +=
      random() < 0.8 ? alphabet[int(random, alphabet.length)] : String.fromCharCode(int(random, 0x10000));
  }
  return text;
}

const memberNames = [
  'kind',
  'workspaceSlug',
  'requestId',
  'text',
  'title',
  'unreadCountText',
  'tag',
  'body',
  'icon',
  'iconDataUrl',
  'soundStableId',
  'silent',
  'url',
  'accessToken',
  'serviceUrl',
  'email',
  '__proto__',
  'constructor',
];

/**
 * From depth 4 on the roll stays within 0 to 5, which leaves out arrays and objects and so ends
 * the recursion. A call that starts at depth 2 can nest containers only at depths 2 and 3.
 */
function randomJson(random: Random, depth: number): unknown {
  const roll = int(random, depth > 3 ? 6 : 8);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return (random() - 0.5) * 1e6;
    case 3:
    case 4:
      return random() < 0.3 ? pick(random, desktopBridgeMessageKinds) : randomText(random, 12);
    case 5:
      return '';
    case 6:
      return Array.from({ length: int(random, 4) }, () => randomJson(random, depth + 1));
    default: {
      const value: Record<string, unknown> = {};
      const count = int(random, 6);
      // A repeated name overwrites the earlier value, so the object may end up with fewer than
      // count members. Assigning an object, array or null to __proto__ sets the prototype instead
      // of adding a member.
      for (let i = 0; i < count; i += 1) value[pick(random, memberNames)] = randomJson(random, depth + 1);
      return value;
    }
  }
}

// The tag every decoded kind carries.
const tags = new Set<string>([
  'ActiveWorkspaceChangedMessage',
  'ClipboardWriteTextMessage',
  'CodingJobStoppedDingMessage',
  'CommanderDebugRestartRequestMessage',
  'CommanderDebugStatusRequestMessage',
  'CommanderDebugUpdateRequestMessage',
  'DesktopUpdateCheckAndInstallMessage',
  'DesktopUpdateRelaunchMessage',
  'DockBadgeMessage',
  'FolderPathPickerRequestMessage',
  'NotificationCloseMessage',
  'NotificationPermissionRequestMessage',
  'NotificationShowMessage',
  'NotificationSoundMessage',
  'OpenExternalUrlMessage',
  'RunnerSessionAuthChangedMessage',
]);

/** Why the decoder's answer breaks its contract, or undefined when it keeps it. */
function contractBreach(text: string): string | undefined {
  let message: DesktopBridgeMessage | undefined;
  try {
    message = decodeDesktopBridgeMessage(text);
  } catch (failure) {
    return `threw ${String(failure)}`;
  }
  if (message === undefined) return undefined;
  if (!tags.has(message.tag)) return `unknown tag ${message.tag}`;
  // Optional fields may be undefined. A field that has a value must be text, except for the one
  // boolean.
  for (const [name, value] of Object.entries(message)) {
    const expected = name === 'notificationShowSilent' ? 'boolean' : 'string';
    if (value !== undefined && typeof value !== expected) return `${name} is ${typeof value}`;
  }
  return undefined;
}

/** Decodes, recording any breach with a replayable excerpt of the text. */
function decodeChecked(text: string, breaches: string[]): DesktopBridgeMessage | undefined {
  // The text is decoded once inside contractBreach and again for the return value. The result is
  // undefined both for a breach and for a refused line; only the breaches array tells them apart.
  const breach = contractBreach(text);
  if (breach !== undefined) breaches.push(`${breach}: ${JSON.stringify(text.slice(0, 200))}`);
  return breach === undefined ? decodeDesktopBridgeMessage(text) : undefined;
}

const validLines = [
  '{"kind":"codingJobStoppedDing"}',
  '{"kind":"notificationShow","title":"Done","tag":"job-1","body":"ok","silent":true,"soundStableId":"happy-ding"}',
  '{"kind":"runnerSessionAuthChanged","accessToken":"t","serviceUrl":"https://a.test/","email":null}',
  '{"kind":"dockBadge","title":"Quorvel","unreadCountText":"3"}',
  '{"kind":"clipboardWriteText","requestId":"c-1","text":"hello"}',
].map((json) => electronBridgeConsolePrefix + json);

function mutate(random: Random, text: string): string {
  let result = text;
  const edits = 1 + int(random, 4);
  for (let i = 0; i < edits; i += 1) {
    // The + 1 lets an edit fall at the very end, where an insertion appends and a deletion changes
    // nothing. It also keeps the bound at 1 once earlier edits have emptied the text.
    const at = int(random, result.length + 1);
    switch (int(random, 5)) {
      case 0:
        result = result.slice(0, at) + result.slice(at + 1);
        break;
      case 1:
        result = result.slice(0, at) + randomText(random, 4) + result.slice(at);
        break;
      case 2:
        result = result.slice(0, at) + pick(random, alphabet.split('')) + result.slice(at + 1);
        break;
      case 3:
        result = result.slice(0, at);
        break;
      default:
        // Swaps the first quoted string at or after the position for random JSON, which can turn a
        // member's text into a number or null while the line still parses.
        result =
          result.slice(0, at) + result.slice(at).replace(/"[^"]*"/, JSON.stringify(randomJson(random, 2)));
    }
  }
  return result;
}

const iterations = 20_000;

describe('decodeDesktopBridgeMessage under fuzzing', () => {
  it.each([[1], [20260101], [0xdecade]])('never throws on random text (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const breaches: string[] = [];
    for (let i = 0; i < iterations; i += 1) {
      const body = randomText(random, 80);
      decodeChecked(random() < 0.7 ? electronBridgeConsolePrefix + body : body, breaches);
    }
    expect(breaches).toEqual([]);
  });

  it.each([[2], [77]])('never throws on mutated bridge lines (seed %i)', (seed) => {
    const random = mulberry32(seed);
    const breaches: string[] = [];
    let decoded = 0;
    for (let i = 0; i < iterations; i += 1) {
      if (decodeChecked(mutate(random, pick(random, validLines)), breaches) !== undefined) decoded += 1;
    }
    expect(breaches).toEqual([]);
    // Some mutations keep the line valid; the generator must exercise both outcomes.
    expect(decoded).toBeGreaterThan(0);
    expect(decoded).toBeLessThan(iterations);
  });

  it.each([[3], [4242]])(
    'accepts exactly the objects whose required members are strings (seed %i)',
    (seed) => {
      const random = mulberry32(seed);
      const breaches: string[] = [];
      const disagreements: string[] = [];
      for (let i = 0; i < iterations; i += 1) {
        const value = randomJson(random, 0);
        // At depth 0 only a roll of 7 gives an object; the other seven rolls are replaced by an
        // object holding just a known kind.
        const object =
          typeof value === 'object' && value !== null && !Array.isArray(value)
            ? (value as Record<string, unknown>)
            : { kind: pick(random, desktopBridgeMessageKinds) };
        if (random() < 0.7) object['kind'] = pick(random, desktopBridgeMessageKinds);
        const kind = object['kind'];
        const required =
          typeof kind === 'string' && Object.hasOwn(requiredTextMembers, kind)
            ? requiredTextMembers[kind]
            : undefined;
        // An empty list of required names gives true, and an unknown kind gives false through ??.
        // The own-member test matters because randomJson may have set a prototype with text
        // members, which JSON.stringify leaves out of the line.
        const expected =
          required?.every((name) => typeof object[name] === 'string' && Object.hasOwn(object, name)) ?? false;
        const text = electronBridgeConsolePrefix + JSON.stringify(object);
        if ((decodeChecked(text, breaches) !== undefined) !== expected) disagreements.push(text);
      }
      expect(breaches).toEqual([]);
      expect(disagreements).toEqual([]);
    },
  );

  it('survives pathological lines', () => {
    const breaches: string[] = [];
    // Whether these lines decode is not asserted, only that nothing throws or comes back
    // malformed. The doubled backslash puts the escape itself in the line, so the lone surrogate
    // appears only when the JSON is parsed.
    for (const text of [
      electronBridgeConsolePrefix + '['.repeat(200_000),
      `${electronBridgeConsolePrefix}${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`,
      `${electronBridgeConsolePrefix}{"kind":"notificationClose","tag":"${'x'.repeat(1_000_000)}"}`,
      `${electronBridgeConsolePrefix}"\\ud800"`,
      `${electronBridgeConsolePrefix}{"kind":"notificationClose","tag":"\\ud800"}`,
    ]) {
      decodeChecked(text, breaches);
    }
    expect(breaches).toEqual([]);
  });
});

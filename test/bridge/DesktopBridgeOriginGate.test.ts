/*
 * Tests the gate that decides, from the address and position of the sending frame, whether console
 * text reaches the bridge. urlMatchesOrigin compares an address with the target origin,
 * senderTrusted adds the condition that the frame is the top one, and refusalDetails words the
 * reason for the log. The receiveConsoleMessage tests check the combined effect through a deliver
 * callback and a replaced process.stderr.write, so both delivery and logging can be observed.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { electronBridgeConsolePrefix } from '../../src/bridge/DesktopBridgeMessage.js';
import {
  receiveConsoleMessage,
  refusalDetails,
  senderTrusted,
  urlMatchesOrigin,
} from '../../src/bridge/DesktopBridgeOriginGate.js';

const origin = 'https://app.quorvel.test';

describe('urlMatchesOrigin', () => {
  // The match is on scheme, host and port after parsing: host case, the default port 443 and user
  // details make no difference, while port 8443 or a longer host name does. The blob row needs
  // care, because URL parsing gives such an address the origin of the URL inside it, so comparing
  // origins alone would accept it.
  it.each([
    ['https://app.quorvel.test/w/acme?x=1#y', true],
    ['https://app.quorvel.test', true],
    ['https://APP.quorvel.test:443/', true],
    ['https://user:pw@app.quorvel.test/', true],
    ['https://app.quorvel.test:8443/', false],
    ['http://app.quorvel.test/', false],
    ['https://app.quorvel.test.evil.test/', false],
    ['https://evil.test/https://app.quorvel.test', false],
    ['wss://app.quorvel.test/', false],
    ['blob:https://app.quorvel.test/0b7a', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['about:blank', false],
    ['not a url', false],
    ['', false],
  ])('%s gives %s', (url, expected) => {
    expect(urlMatchesOrigin(url, origin)).toBe(expected);
  });

  it('compares with an http target origin and an explicit port', () => {
    expect(urlMatchesOrigin('http://127.0.0.1:5173/v2', 'http://127.0.0.1:5173')).toBe(true);
    // Port 80 is the default for http, so parsing drops it and both sides become equal.
    expect(urlMatchesOrigin('http://127.0.0.1:80/v2', 'http://127.0.0.1')).toBe(true);
    expect(urlMatchesOrigin('http://127.0.0.1:5174/v2', 'http://127.0.0.1:5173')).toBe(false);
  });
});

describe('senderTrusted and refusalDetails', () => {
  // The first row is accepted and still has a details text: refusalDetails only describes the
  // frame and does not repeat the decision. A missing address gives scheme=none, whereas one that
  // fails to parse gives scheme=unparseable.
  it.each([
    ['https://app.quorvel.test/w/acme', true, true, 'reason=untrusted_sender main_frame=true scheme=https:'],
    [
      'https://app.quorvel.test/w/acme',
      false,
      false,
      'reason=untrusted_sender main_frame=false scheme=https:',
    ],
    ['data:text/html,failed', true, false, 'reason=untrusted_sender main_frame=true scheme=data:'],
    ['https://app.quorvel.test:444/', true, false, 'reason=untrusted_sender main_frame=true scheme=https:'],
    ['http://app.quorvel.test/', true, false, 'reason=untrusted_sender main_frame=true scheme=http:'],
    ['::', true, false, 'reason=untrusted_sender main_frame=true scheme=unparseable'],
    [undefined, true, false, 'reason=untrusted_sender main_frame=true scheme=none'],
    [undefined, false, false, 'reason=untrusted_sender main_frame=false scheme=none'],
  ])('frame %s top=%s: trusted %s, details %s', (frameUrl, isTop, trusted, details) => {
    expect(senderTrusted(frameUrl, isTop, origin)).toBe(trusted);
    expect(refusalDetails(frameUrl, isTop)).toBe(details);
  });
});

describe('receiveConsoleMessage', () => {
  let stderr: MockInstance;
  beforeEach(() => {
    // Catches the log lines instead of printing them; returning true imitates a stream that can
    // take more data.
    stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  // Without this the replaced write would outlive the test and hide later output to stderr.
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const config = { logPath: undefined, targetOrigin: origin };
  const bridgeLine = `${electronBridgeConsolePrefix}{"kind":"codingJobStoppedDing"}`;

  it('delivers any trusted text unchanged, bridge line or not', () => {
    const delivered: string[] = [];
    // Text from an accepted frame is passed on whether or not it has the prefix, so telling bridge
    // lines from ordinary output is left to the receiver.
    for (const text of [bridgeLine, 'ordinary output']) {
      expect(
        receiveConsoleMessage(
          config,
          { text, frameUrl: 'https://app.quorvel.test/w', isTopFrame: true },
          (t) => delivered.push(t),
        ),
      ).toBe(true);
    }
    expect(delivered).toEqual([bridgeLine, 'ordinary output']);
    expect(stderr).not.toHaveBeenCalled();
  });

  it.each([
    ['a child frame', 'https://app.quorvel.test/embed', false, 'main_frame=false scheme=https:'],
    ['the failure page', 'data:text/html,x', true, 'main_frame=true scheme=data:'],
    ['an event without frame', undefined, false, 'main_frame=false scheme=none'],
  ])('refuses a bridge line from %s with one log line', (_, frameUrl, isTopFrame, tail) => {
    const deliver = vi.fn();
    expect(receiveConsoleMessage(config, { text: bridgeLine, frameUrl, isTopFrame }, deliver)).toBe(false);
    expect(deliver).not.toHaveBeenCalled();
    // Comparing the full list of writes proves there was exactly one. The line names the scheme
    // but holds neither the full address nor the message text.
    expect(stderr.mock.calls.map((c) => c[0])).toEqual([
      `[quorvel-electron-shell] desktop bridge message refused reason=untrusted_sender ${tail}\n`,
    ]);
  });

  it('ignores untrusted text without the prefix silently', () => {
    const deliver = vi.fn();
    // The leading x moves the prefix away from the start, so this counts as ordinary output. Pages
    // that log a lot therefore do not fill the log with refusals.
    receiveConsoleMessage(config, { text: `x${bridgeLine}`, frameUrl: 'data:,', isTopFrame: true }, deliver);
    expect(deliver).not.toHaveBeenCalled();
    expect(stderr).not.toHaveBeenCalled();
  });
});

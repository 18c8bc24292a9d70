/*
 * Checks the small shared helpers by feeding them values at the edge of what they accept. The JSON
 * part turns text into literals for inline scripts and sorts parsed values by kind, giving
 * undefined for the wrong kind. The rest covers waiting, error messages, origin comparison and
 * path lookup; the sleep test switches to a fake clock, which afterEach undoes for the tests after
 * it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  exnMessageOr,
  firstExistingPath,
  resolveUnit,
  sleep,
  urlMatchesTargetOrigin,
} from '../../src/shared/Helpers.js';
import {
  jsonBoolean,
  jsonLiteral,
  jsonObject,
  jsonOptionalStringLiteral,
  jsonString,
  jsonStringArrayLiteral,
  jsonStringLiteral,
} from '../../src/shared/Json.js';

describe('JSON literals', () => {
  // U+2028 and U+2029 are legal in JSON but ended a line in JavaScript strings before ES2019, and
  // a closing script tag or an HTML comment opener changes how HTML reads an inline script.
  const awkward = 'a"b\\c\u2028d\u2029e</script><!--f\u{1F600}g\n';

  it('round-trip awkward text through a script without ending it', () => {
    const literal = jsonStringLiteral(awkward);
    expect(literal).not.toMatch(/[\u2028\u2029<]/);
    // Running the literal as code, not parsing it as JSON, proves that the escapes vanish again
    // where a script would read them.
    expect(new Function(`return ${literal};`)()).toBe(awkward);
    expect(new Function(`return ${jsonStringArrayLiteral([awkward, 'x'])};`)()).toEqual([awkward, 'x']);
    expect(jsonOptionalStringLiteral(undefined)).toBe('null');
    expect(JSON.parse(jsonOptionalStringLiteral(awkward))).toBe(awkward);
  });

  // Escaping the opening angle bracket is enough to break up a tag, so the closing one stays as it
  // is.
  it.each<[string, string]>([
    ['</script>', '"\\u003c/script>"'],
    ['\u2028\u2029', '"\\u2028\\u2029"'],
    ['plain', '"plain"'],
  ])('jsonStringLiteral(%j) is %s', (text, literal) => {
    expect(jsonStringLiteral(text)).toBe(literal);
  });

  it('gives any JSON value as script-safe text, members in their order', () => {
    const literal = jsonLiteral({ b: ['<x>', null, true], a: 1.5 });
    expect(literal).toBe('{"b":["\\u003cx>",null,true],"a":1.5}');
    expect(jsonStringArrayLiteral([])).toBe('[]');
  });

  it('recognises JSON value kinds', () => {
    expect(jsonObject({ a: 1 })).toEqual({ a: 1 });
    // Arrays and null also have the typeof 'object', so they need checks of their own.
    expect(jsonObject([1])).toBeUndefined();
    expect(jsonObject(null)).toBeUndefined();
    expect(jsonString('x')).toBe('x');
    expect(jsonString(1)).toBeUndefined();
    expect(jsonBoolean(false)).toBe(false);
    expect(jsonBoolean('true')).toBeUndefined();
  });
});

describe('helpers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sleeps for the given milliseconds, and the unit wait is already complete', async () => {
    vi.useFakeTimers();
    let done = false;
    const wait = sleep(1000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(done).toBe(true);
    await expect(resolveUnit()).resolves.toBeUndefined();
  });

  it('gives messages or the fallback', () => {
    // An empty or non-text message counts as none, while a thrown string is its own message.
    expect(exnMessageOr(new Error('boom'), 'fallback_code')).toBe('boom');
    expect(exnMessageOr(new Error(''), 'fallback_code')).toBe('fallback_code');
    expect(exnMessageOr(undefined, 'fallback_code')).toBe('fallback_code');
    expect(exnMessageOr({ message: 'from object' }, 'fallback_code')).toBe('from object');
    expect(exnMessageOr({ message: 3 }, 'fallback_code')).toBe('fallback_code');
    expect(exnMessageOr('text reason', 'fallback_code')).toBe('text reason');
  });

  // Parsing lowers the host and drops the default port 443, so the second row matches; a blob URL
  // takes the origin of the URL inside it.
  it.each<[string, string, boolean]>([
    ['https://a.test/x?y', 'https://a.test', true],
    ['https://A.test:443/', 'https://a.test', true],
    ['blob:https://a.test/0f1e', 'https://a.test', true],
    ['https://a.test:444/', 'https://a.test', false],
    ['http://a.test/', 'https://a.test', false],
    ['::', 'https://a.test', false],
    ['', 'https://a.test', false],
    // Opaque origins serialise as "null" but are never equal to one another.
    ['data:text/html,x', 'null', false],
    ['file:///etc/hosts', 'null', false],
    ['about:blank', 'null', false],
  ])('urlMatchesTargetOrigin(%j, %j) is %s', (url, origin, expected) => {
    expect(urlMatchesTargetOrigin(url, origin)).toBe(expected);
  });

  it('finds the first existing path', () => {
    // The file a is never created, so b is the first hit and must win over c by its place in the
    // list.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-paths-'));
    try {
      writeFileSync(join(dir, 'b'), '');
      writeFileSync(join(dir, 'c'), '');
      expect(firstExistingPath([join(dir, 'a'), join(dir, 'b'), join(dir, 'c')])).toBe(join(dir, 'b'));
      expect(firstExistingPath([join(dir, 'a')])).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

import { describe, expect, it } from 'vitest';
import {
  errorMessage,
  integerEnv,
  normalizeHttpBaseUrl,
  normalizeHttpBaseUrlOrUndefined,
  okFalseReasonJson,
  optionalDateValue,
  optionalTextValue,
  positiveIntegerValue,
  stringEnv,
  textValue,
} from '../../src/shared/AutoConnectShared.js';

describe('AutoConnectShared readers', () => {
  it.each<[string, string]>([
    ['wss://Relay.Example.test:443/socket?x=1#f', 'https://relay.example.test'],
    ['ws://localhost:8080/a/b', 'http://localhost:8080'],
    ['https://example.test/', 'https://example.test'],
    ['http://example.test:80/path', 'http://example.test'],
    ['https://example.test:8443', 'https://example.test:8443'],
    ['https://user:secret@example.test/x', 'https://example.test'],
    ['wss://user@example.test:9443/', 'https://example.test:9443'],
  ])('normalizeHttpBaseUrl(%j) is %j', (text, origin) => {
    expect(normalizeHttpBaseUrl(text)).toBe(origin);
  });

  it('throws on an invalid URL, and the lenient form gives nothing', () => {
    expect(() => normalizeHttpBaseUrl('not a url')).toThrow();
    expect(normalizeHttpBaseUrlOrUndefined('not a url')).toBeUndefined();
    expect(normalizeHttpBaseUrlOrUndefined('  ')).toBeUndefined();
    expect(normalizeHttpBaseUrlOrUndefined(42)).toBeUndefined();
    expect(normalizeHttpBaseUrlOrUndefined('wss://a.test/x')).toBe('https://a.test');
  });

  it('reads text values', () => {
    expect(textValue('  svc ', 'serviceUrl')).toBe('svc');
    expect(() => textValue('   ', 'serviceUrl')).toThrow('invalid Quorvel config serviceUrl');
    expect(() => textValue(3, 'token')).toThrow('invalid Quorvel config token');
    expect(optionalTextValue(' a ')).toBe('a');
    expect(optionalTextValue('')).toBeUndefined();
    expect(optionalTextValue(null)).toBeUndefined();
  });

  it.each<[unknown, number | undefined]>([
    [1, 1],
    [604800, 604800],
    [0, undefined],
    [-2, undefined],
    [1.5, undefined],
    ['3', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('positiveIntegerValue(%j) is %j', (value, expected) => {
    expect(positiveIntegerValue(value)).toBe(expected);
  });

  it.each<[unknown, number | undefined]>([
    ['2026-12-23T10:00:00.000Z', Date.UTC(2026, 11, 23, 10)],
    [' 2026-12-23T10:00:00+01:00 ', Date.UTC(2026, 11, 23, 9)],
    ['2026-12-23T10:00Z', Date.UTC(2026, 11, 23, 10)],
    ['December 23, 2026', undefined],
    ['2026-13-40T10:00:00Z', undefined],
    ['2026-02-30T10:00:00Z', undefined],
    ['2026-04-31T10:00:00Z', undefined],
    ['2026-12-00T10:00:00Z', undefined],
    ['2028-02-29T10:00:00Z', Date.UTC(2028, 1, 29, 10)],
    ['2026-12-31T23:59:59Z', Date.UTC(2026, 11, 31, 23, 59, 59)],
    ['2026-12-23', undefined],
    ['', undefined],
    [1766484000000, undefined],
  ])('optionalDateValue(%j)', (value, expected) => {
    expect(optionalDateValue(value)).toBe(expected);
  });

  it.each<[string | undefined, number]>([
    ['250', 250],
    [' 12ms ', 12],
    ['+5', 5],
    ['-5', 9],
    ['abc', 9],
    ['', 9],
    [undefined, 9],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['99999999999999999999', 9],
  ])('integerEnv(%j) with default 9 is %d', (value, expected) => {
    expect(integerEnv({ K: value }, 'K', 9)).toBe(expected);
  });

  it('reads string variables and messages', () => {
    expect(stringEnv({ K: ' v ' }, 'K', 'd')).toBe('v');
    expect(stringEnv({ K: '  ' }, 'K', 'd')).toBe('d');
    expect(errorMessage(new Error('boom'))).toBe('boom');
    expect(errorMessage(42)).toBe('42');
    expect(errorMessage(undefined)).toBe('undefined');
    expect(errorMessage({ message: 'plain' })).toBe('[object Object]');
  });

  it.each<[string, unknown]>([
    ['a null-prototype object', Object.create(null)],
    [
      'a throwing toString',
      {
        toString() {
          throw new Error('no text');
        },
      },
    ],
  ])('errorMessage of %s never throws', (_name, value) => {
    expect(errorMessage(value)).toBe('[object Object]');
    expect(JSON.stringify(okFalseReasonJson('not_started'))).toBe('{"ok":false,"reason":"not_started"}');
  });
});

/*
 * Pins down the functions that turn window titles, notification tags, sound ids and icon sources
 * into the values a native notification uses. They are called with literal inputs and only their
 * results are compared, so no window or notification is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  nativeSoundFileName,
  notificationIconAssetFileName,
  resolvedNativeNotificationIconDataUrl,
  resolveNativePresentation,
  unreadCountTextFromWindowTitle,
} from '../../src/notifications/DesktopNotificationPolicy.js';

describe('unreadCountTextFromWindowTitle', () => {
  // The count must be in parentheses at the start of the title, after optional spaces, with a
  // space behind it. '(a) b) Inbox' gives 'a' because the first closing parenthesis ends the text,
  // and blank text as in '( )' gives undefined.
  it.each<[string, string | undefined]>([
    ['(3) Quorvel', '3'],
    ['(99+) Chat', '99+'],
    ['  (12) Inbox  ', '12'],
    ['(new) Inbox', 'new'],
    ['( 7 ) Inbox', '7'],
    ['(a) b) Inbox', 'a'],
    ['Quorvel', undefined],
    ['(3)Quorvel', undefined],
    ['() Quorvel', undefined],
    ['( ) Quorvel', undefined],
    ['Inbox (3) ', undefined],
    ['', undefined],
  ])('%j gives %s', (title, count) => {
    expect(unreadCountTextFromWindowTitle(title)).toBe(count);
  });
});

describe('icon and sound names', () => {
  // Separators, colons and spaces turn into hyphens while dots stay, so '../up' becomes the single
  // file name '..-up.png'.
  it.each([
    ['job:42/run 1', 'job-42-run-1.png'],
    ['a\\b', 'a-b.png'],
    ['plain', 'plain.png'],
    ['../up', '..-up.png'],
  ])('tag %j is saved as %s', (tag, name) => {
    expect(notificationIconAssetFileName(tag)).toBe(name);
  });

  it('a sound id names a .caf file', () => {
    expect(nativeSoundFileName('happy-ding')).toBe('happy-ding.caf');
  });
});

describe('resolvedNativeNotificationIconDataUrl', () => {
  const png = 'data:image/png;base64,AAAA';
  // A given data URL is used first; the icon itself counts only when it is an image data URL, so a
  // remote address alone gives undefined.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    [undefined, png, png],
    ['https://cdn.test/a.png', png, png],
    [png, undefined, png],
    ['https://cdn.test/a.png', undefined, undefined],
    ['data:text/plain;base64,AAAA', undefined, undefined],
    [undefined, undefined, undefined],
  ])('icon %s, data URL %s', (icon, dataUrl, chosen) => {
    expect(resolvedNativeNotificationIconDataUrl(icon, dataUrl)).toBe(chosen);
  });
});

describe('resolveNativePresentation', () => {
  // The silent flag only decides whether the sound path is passed on as nativeSound;
  // effectiveSilent is true in all four rows.
  it.each<[boolean, string | undefined, string | undefined]>([
    [false, '/app/happy-ding.caf', '/app/happy-ding.caf'],
    [true, '/app/happy-ding.caf', undefined],
    [false, undefined, undefined],
    [true, undefined, undefined],
  ])('silent %s with sound %s plays %s, and the notification is always silent', (silent, path, sound) => {
    expect(resolveNativePresentation(silent, path)).toEqual({ effectiveSilent: true, nativeSound: sound });
  });
});

/*
 * Checks the small decision functions behind desktop updates: the tag and detail of a status as
 * sent out, when a running check or a downloaded release is stale, and which menu label belongs to
 * a tag. They depend on their arguments alone, the current time included, so tables of inputs and
 * results suffice.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNumberFromVersionText,
  isStaleCheck,
  isStaleDownloadedRelease,
  menuLabelForStatusTag,
} from '../../src/updates/DesktopUpdateGuard.js';
import {
  type DesktopUpdateStatus,
  desktopUpdateStatusDetail,
  desktopUpdateStatusTag,
} from '../../src/updates/DesktopUpdateState.js';

describe('update status wire form', () => {
  // Only two statuses carry a detail: a downloaded release gives its name and URL joined by a
  // blank, an error gives its message.
  it.each<[DesktopUpdateStatus, string, string | undefined]>([
    [{ tag: 'DesktopUpdateIdle' }, 'idle', undefined],
    [{ tag: 'DesktopUpdateChecking' }, 'checking', undefined],
    [{ tag: 'DesktopUpdateAvailable' }, 'available', undefined],
    [{ tag: 'DesktopUpdateNotAvailable' }, 'not-available', undefined],
    [
      {
        tag: 'DesktopUpdateDownloaded',
        releaseName: '0.0.20261203225440',
        updateUrl: 'https://u.test/a.zip',
      },
      'downloaded',
      '0.0.20261203225440 https://u.test/a.zip',
    ],
    [{ tag: 'DesktopUpdateError', message: 'feed down' }, 'error', 'feed down'],
  ])('%j', (status, tag, detail) => {
    expect(desktopUpdateStatusTag(status)).toBe(tag);
    expect(desktopUpdateStatusDetail(status)).toBe(detail);
  });
});

describe('isStaleCheck', () => {
  // A check goes stale at 300,000 ms, limit included: started at 1,000, it is fresh at 300,999 and
  // stale at 301,000. One in flight without a start time is stale at once; one not in flight never
  // is.
  it.each<[boolean, number | undefined, number, boolean]>([
    [false, undefined, 1_000_000, false],
    [false, 0, 1_000_000, false],
    [true, undefined, 0, true],
    [true, 1_000, 1_000 + 299_999, false],
    [true, 1_000, 1_000 + 300_000, true],
  ])('in flight %s, started %s, now %s: %s', (inFlight, started, now, stale) => {
    expect(isStaleCheck(inFlight, started, now)).toBe(stale);
  });
});

describe('build numbers and stale releases', () => {
  // With several separate numbers the last one counts, but a letter ends a number: '12a34' gives
  // 12, not 34. Fourteen digits are still held exactly by a JavaScript number.
  it.each<[string, number | undefined]>([
    ['0.0.20261203225440', 20261203225440],
    ['build 12 of 345', 345],
    ['12a34', 12],
    ['Quorvel', undefined],
    ['', undefined],
  ])('%j gives %s', (text, number) => {
    expect(buildNumberFromVersionText(text)).toBe(number);
  });

  // A release is stale when its number is equal to or below the running one. If either text has no
  // number, nothing can be compared and the release is kept.
  it.each<[string, string, boolean]>([
    ['0.0.20261203225440', '0.0.20261203225440', true],
    ['0.0.20261101000000', '0.0.20261203225440', true],
    ['0.0.20261203225440', '0.0.20261101000000', false],
    ['Quorvel next', '0.0.20261203225440', false],
    ['0.0.20261203225440', 'dev', false],
  ])('release %s while running %s: stale %s', (release, running, stale) => {
    expect(isStaleDownloadedRelease(release, running)).toBe(stale);
  });
});

describe('menuLabelForStatusTag', () => {
  // 'available' shares the label of 'checking'; after an error the menu offers a new check.
  it.each([
    ['available', 'Checking for Updates...'],
    ['checking', 'Checking for Updates...'],
    ['downloaded', 'Update Ready - Restart to Apply'],
    ['idle', 'Check for Updates...'],
    ['not-available', 'Check for Updates...'],
    ['error', 'Check for Updates...'],
  ])('%s', (tag, label) => {
    expect(menuLabelForStatusTag(tag)).toBe(label);
  });
});

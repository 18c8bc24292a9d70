import { describe, expect, it } from 'vitest';
import { drainOutcomeOfJson } from '../../src/updates/DesktopUpdateInstallFlow.js';

describe('drainOutcomeOfJson', () => {
  it.each<[unknown, string | undefined]>([
    [{ ok: true, drained: true }, undefined],
    [{ ok: true, drained: true, escalated: false }, undefined],
    [{ ok: true, drained: true, graceful: true }, undefined],
    [null, 'runner drain returned a non-object result'],
    [[{ ok: true, drained: true }], 'runner drain returned a non-object result'],
    ['ok', 'runner drain returned a non-object result'],
    [{}, 'runner drain returned an invalid result'],
    [{ ok: 'true', drained: true }, 'runner drain returned an invalid result'],
    [{ ok: true }, 'runner drain returned an invalid result'],
    [{ ok: true, drained: 1 }, 'runner drain returned an invalid result'],
    [{ ok: true, drained: true, escalated: true }, 'runner drain returned an inconsistent result'],
    [{ ok: true, drained: false, escalated: true }, 'runner drain required forced termination'],
    [{ ok: true, drained: false }, 'runner stopped without completing its drain'],
    [{ ok: true, drained: false, escalated: false }, 'runner stopped without completing its drain'],
    [{ ok: true, drained: false, escalated: 'yes' }, 'runner drain returned an invalid result'],
    [{ ok: true, drained: true, escalated: null }, 'runner drain returned an invalid result'],
    [{ ok: false }, 'runner drain failed without a reason'],
    [{ ok: false, reason: '  ' }, 'runner drain failed without a reason'],
    [{ ok: false, reason: 7 }, 'runner drain failed without a reason'],
    [{ ok: false, reason: ' lock busy ' }, ' lock busy '],
  ])('%j', (value, reason) => {
    expect(drainOutcomeOfJson(value)).toEqual(
      reason === undefined ? { tag: 'DrainSucceeded' } : { tag: 'DrainFailed', reason },
    );
  });
});

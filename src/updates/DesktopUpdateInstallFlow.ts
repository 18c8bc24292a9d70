import { jsonObject } from '../shared/Json.js';

export type DrainOutcome = { tag: 'DrainSucceeded' } | { tag: 'DrainFailed'; reason: string };

const failed = (reason: string): DrainOutcome => ({ tag: 'DrainFailed', reason });

/** Decodes what the runner drain resolved to; only a clean finish authorises a quit. */
export function drainOutcomeOfJson(value: unknown): DrainOutcome {
  const result = jsonObject(value);
  if (result === undefined) return failed('runner drain returned a non-object result');
  const { ok, drained, escalated, reason } = result;
  if (typeof ok !== 'boolean') return failed('runner drain returned an invalid result');
  if (!ok) {
    return typeof reason === 'string' && reason.trim() !== ''
      ? failed(reason)
      : failed('runner drain failed without a reason');
  }
  if (typeof drained !== 'boolean') return failed('runner drain returned an invalid result');
  if (escalated !== undefined && typeof escalated !== 'boolean') {
    return failed('runner drain returned an invalid result');
  }
  if (drained) {
    return escalated === true
      ? failed('runner drain returned an inconsistent result')
      : { tag: 'DrainSucceeded' };
  }
  return escalated === true
    ? failed('runner drain required forced termination')
    : failed('runner stopped without completing its drain');
}

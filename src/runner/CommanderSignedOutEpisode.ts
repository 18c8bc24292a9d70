import { jsonObject } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import { runningPhase, signedOutPhase } from './RunnerTokenRenewal.js';

export type EpisodeState = 'Healthy' | 'SignedOutNotified';
export type EpisodeAction = 'Notify' | 'Quiet';

/** The process-wide episode; it survives supervisor replacement. */
export const currentEpisodeRef: Ref<EpisodeState> = { current: 'Healthy' };

/** One notice per episode: an episode ends only when the status shows "running" again. */
export function step(
  state: EpisodeState,
  phase: string | undefined,
): { state: EpisodeState; action: EpisodeAction } {
  if (state === 'Healthy') {
    return phase === signedOutPhase
      ? { state: 'SignedOutNotified', action: 'Notify' }
      : { state, action: 'Quiet' };
  }
  return phase === runningPhase ? { state: 'Healthy', action: 'Quiet' } : { state, action: 'Quiet' };
}

export function phaseOf(status: unknown): string | undefined {
  const phase = jsonObject(status)?.['phase'];
  return typeof phase === 'string' ? phase : undefined;
}

/*
 * Drives the renewal scheduler through its injected functions on a fake clock. A harness answers
 * renewals from a queue of scripted replies and records calls, new tokens, sign-outs and log lines
 * for the tests to compare. Control runs from arm to a timer, then to renew, and from there to a
 * re-arm, a retry or a sign-out, depending on the answer. Timer counts are checked along the way,
 * because the scheduler may hold one timer at most and none once it has stopped or signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { make, type RenewalResponse, type SignedOutReason } from '../../src/runner/RunnerTokenRenewal.js';
import { jwtExpiringAt } from './supervisorTestTokens.js';

const minute = 60_000;
const hour = 60 * minute;
const start = Date.UTC(2030, 0, 1);

/**
 * What a test can steer and see: answers are taken from the front, one for each renew call, while
 * the recording arrays grow in call order.
 */
interface Harness {
  scheduler: ReturnType<typeof make>;
  lines: string[];
  renewed: string[];
  signedOut: SignedOutReason[];
  renewCalls: { token: string; at: number }[];
  answers: (() => Promise<RenewalResponse>)[];
}

/**
 * Builds a scheduler wired to fresh records. The optional callback receives the harness as well,
 * so it can call back into the scheduler that is just reporting to it.
 */
function harness(onRenewed?: (token: string, h: Harness) => void): Harness {
  const h: Harness = {
    lines: [],
    renewed: [],
    signedOut: [],
    renewCalls: [],
    answers: [],
    scheduler: undefined as unknown as ReturnType<typeof make>,
  };
  // The functions below close over h, so it has to exist before make is called; the scheduler
  // field is filled in last.
  h.scheduler = make({
    renew: (token) => {
      h.renewCalls.push({ token, at: Date.now() });
      const next = h.answers.shift();
      // An empty queue answers with a transient failure, so an unscripted call leads to a retry
      // and not to a hang or a sign-out.
      return next ? next() : Promise.resolve({ tag: 'Transient', detail: 'no_answer' });
    },
    // Date is faked together with the timers, so now() moves in step with them.
    now: () => Date.now(),
    setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimer: (timer) => clearTimeout(timer),
    onRenewed: (token) => {
      h.renewed.push(token);
      onRenewed?.(token, h);
    },
    onSignedOut: (reason) => {
      h.signedOut.push(reason);
    },
    log: (line) => {
      h.lines.push(line);
    },
  });
  return h;
}

/**
 * Wraps the reply in a function, because the queue holds functions that are run at the moment of
 * the renew call.
 */
const reply = (response: RenewalResponse) => () => Promise.resolve(response);

describe('renewal scheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Token expiries are counted from start, so the clock must stand exactly there.
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renews one day before expiry and re-arms with the new token', async () => {
    const h = harness();
    const next = jwtExpiringAt(start + 10 * 24 * hour);
    h.answers.push(reply({ tag: 'Renewed', accessToken: next }));
    // 25 hours of validity less one day leaves a delay of 1 hour.
    h.scheduler.arm(jwtExpiringAt(start + 25 * hour));
    expect(h.lines).toEqual([
      `runner token renewal scheduled delay_ms=${hour} expires_at_ms=${start + 25 * hour}`,
    ]);
    await vi.advanceTimersByTimeAsync(hour - 1);
    expect(h.renewCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.renewCalls).toHaveLength(1);
    expect(h.renewed).toEqual([next]);
    // The renewal happens 1 hour after start, so the new delay is 10 days less 1 day less that
    // hour: 215 hours.
    expect(h.lines.slice(1)).toEqual([
      'runner token renewed',
      `runner token renewal scheduled delay_ms=${9 * 24 * hour - hour} expires_at_ms=${start + 10 * 24 * hour}`,
    ]);
    expect(vi.getTimerCount()).toBe(1);
    h.scheduler.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not re-arm itself when the renewed callback already re-armed', async () => {
    const h = harness((token, self) => self.scheduler.arm(token));
    h.answers.push(reply({ tag: 'Renewed', accessToken: jwtExpiringAt(start + 48 * hour) }));
    h.scheduler.arm(jwtExpiringAt(start + hour));
    await vi.advanceTimersByTimeAsync(0);
    // One line comes from the first arm and one from the callback; a third would mean that the
    // scheduler armed again over the callback's timer.
    expect(h.lines.filter((line) => line.startsWith('runner token renewal scheduled'))).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('retries transient failures 5, 10, 20, 40, 60, 60 minutes apart, never past the expiry', async () => {
    const h = harness();
    // Less than a day is left, so the first attempt comes at once and the retries fill the rest of
    // the token's life.
    const expiry = start + 23 * hour + 10 * minute;
    for (let i = 0; i < 40; i += 1)
      h.answers.push(reply({ tag: 'Transient', detail: i % 2 ? 'renew_http_402' : 'renew_http_500' }));
    h.scheduler.arm(jwtExpiringAt(expiry));
    await vi.advanceTimersByTimeAsync(23 * hour + 10 * minute);
    const gaps = h.renewCalls.slice(1).map((call, i) => (call.at - h.renewCalls[i].at) / minute);
    expect(gaps.slice(0, 6)).toEqual([5, 10, 20, 40, 60, 60]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(60);
    // Attempts fall at minutes 0, 5, 15, 35, 75 and then hourly up to 1,335. Another 60 would pass
    // the expiry at 1,390, so the last wait is 55 and ends exactly on it. That is call 27 with
    // index 26, hence renew_http_500 in the last log line.
    expect(h.renewCalls.at(-1)?.at).toBe(expiry);
    expect(h.lines).toContain(
      'runner token renewal retry_scheduled detail=renew_http_500 attempt=1 delay_ms=300000',
    );
    expect(h.lines.at(-1)).toBe('runner token renewal failed past expiry detail=renew_http_500');
    expect(h.signedOut).toEqual([{ tag: 'RunnerTokenExpired' }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a retry delay is cut to the time left before the expiry', async () => {
    const h = harness();
    h.answers.push(reply({ tag: 'Transient', detail: 'renew_http_500' }));
    // The first retry would wait 300,000 ms, but just 120,000 are left.
    h.scheduler.arm(jwtExpiringAt(start + 2 * minute));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lines.at(-1)).toBe(
      'runner token renewal retry_scheduled detail=renew_http_500 attempt=1 delay_ms=120000',
    );
  });

  it('a rejection with time left warns, then signs out at the expiry', async () => {
    const h = harness();
    h.answers.push(reply({ tag: 'Rejected', status: 401 }));
    h.scheduler.arm(jwtExpiringAt(start + 2 * hour));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.lines.at(-1)).toBe('runner token renewal rejected status=401');
    // A refusal is reported at once, yet the old token stays valid for 2 hours, so the expiry
    // follows as a second, separate event.
    expect(h.signedOut).toEqual([{ tag: 'RenewalRejected', status: 401 }]);
    await vi.advanceTimersByTimeAsync(2 * hour - 1);
    expect(h.signedOut).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.signedOut).toEqual([{ tag: 'RenewalRejected', status: 401 }, { tag: 'RunnerTokenExpired' }]);
  });

  it('an expired token signs out at once; an opaque one is never scheduled', () => {
    const h = harness();
    // Reported inside arm itself, with no timer to wait for.
    h.scheduler.arm(jwtExpiringAt(start - 1000));
    expect(h.lines).toEqual([`runner token expired expires_at_ms=${start - 1000} renewal=impossible`]);
    expect(h.signedOut).toEqual([{ tag: 'RunnerTokenExpired' }]);
    h.scheduler.arm('opaque');
    expect(h.lines.at(-1)).toBe('runner token renewal not scheduled reason=expiry_unknown');
    expect(vi.getTimerCount()).toBe(0);
  });

  // Both interruptions must disown a request already under way. The re-arm uses an opaque token,
  // which schedules nothing, so any later activity could come just from the late answer.
  it.each([
    ['stop()', (h: Harness) => h.scheduler.stop()],
    ['a re-arm', (h: Harness) => h.scheduler.arm('opaque-replacement')],
  ])('an answer arriving after %s changes nothing', async (_name, interrupt) => {
    for (const response of [
      { tag: 'Renewed', accessToken: 'late' },
      { tag: 'Rejected', status: 403 },
      { tag: 'Transient', detail: 'renew_http_500' },
    ] satisfies RenewalResponse[]) {
      const h = harness();
      let release: (value: RenewalResponse) => void = () => {};
      // release gets its real value when renew runs, so the timer has to fire before the answer
      // can be let go.
      h.answers.push(() => new Promise((resolve) => (release = resolve)));
      // Counted from the current time, not from start, because each round moves the clock on by
      // ten hours.
      h.scheduler.arm(jwtExpiringAt(Date.now() + hour));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.renewCalls).toHaveLength(1);
      interrupt(h);
      // Copied after the interruption, since a re-arm writes a log line of its own.
      const linesBefore = [...h.lines];
      release(response);
      // Far beyond the 1 hour expiry and the first retry, so a timer left behind would show
      // itself.
      await vi.advanceTimersByTimeAsync(10 * hour);
      expect(h.renewed).toEqual([]);
      expect(h.signedOut).toEqual([]);
      expect(h.lines).toEqual(linesBefore);
      expect(h.renewCalls).toHaveLength(1);
    }
  });

  it('a renew that throws counts as transient', async () => {
    const h = harness();
    h.answers.push(() => Promise.reject(new Error('socket hang up')));
    // A rejection value without a message falls back to the detail renew_threw, and it continues
    // the same attempt count.
    h.answers.push(() => Promise.reject({}));
    h.scheduler.arm(jwtExpiringAt(start + 20 * hour));
    await vi.advanceTimersByTimeAsync(5 * minute);
    expect(h.lines.filter((l) => l.includes('retry_scheduled'))).toEqual([
      'runner token renewal retry_scheduled detail=socket hang up attempt=1 delay_ms=300000',
      'runner token renewal retry_scheduled detail=renew_threw attempt=2 delay_ms=600000',
    ]);
  });

  it('never keeps two timers', async () => {
    const h = harness();
    h.scheduler.arm(jwtExpiringAt(start + 30 * hour));
    h.scheduler.arm(jwtExpiringAt(start + 40 * hour));
    h.scheduler.arm(jwtExpiringAt(start + 50 * hour));
    expect(vi.getTimerCount()).toBe(1);
    // The three tokens are due after 6, 16 and 26 hours. Silence at 6 and a single call by 26 show
    // that each arm replaced the timer before it.
    await vi.advanceTimersByTimeAsync(6 * hour);
    expect(h.renewCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20 * hour);
    expect(h.renewCalls).toHaveLength(1);
  });
});

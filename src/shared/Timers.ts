/**
 * The longest delay one timer of the event loop holds. A longer one (a token valid for a month, a
 * large poll setting) fires after 1 ms instead, so longer waits are chains of timers of at most this.
 */
export const longestTimerDelayMs = 2_147_483_647;

/** A timer of the event loop or of a replacement clock (a long wait's chain is one too). */
export type TimerHandle = NodeJS.Timeout | number;

export interface TimeoutOps {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
}

export interface IntervalOps {
  setInterval(callback: () => void, delayMs: number): TimerHandle;
  clearInterval(timer: TimerHandle): void;
}

/** Detaches a timer from the event loop, so that a pending timer never keeps the shell alive. */
export function unrefTimer(timer: unknown): void {
  if (typeof timer === 'object' && timer !== null && 'unref' in timer && typeof timer.unref === 'function') {
    timer.unref();
  }
}

/**
 * A wait of any length (once, or repeated with `repeat`): each step waits at most
 * `longestTimerDelayMs` and re-arms until the whole delay has passed. Detaching it detaches every
 * step. It is cleared through the timers that made it (`cappedTimers`); the event loop's own
 * clearTimeout does not know it.
 */
export class LongTimer implements NodeJS.Timeout {
  private handle: TimerHandle | undefined;
  private detached = false;
  private ended = false;
  private static lastId = 0;
  private readonly id = ++LongTimer.lastId;
  declare readonly _onTimeout: () => void;

  constructor(
    private readonly ops: TimeoutOps,
    private readonly callback: () => void,
    private readonly delayMs: number,
    private readonly repeat = false,
  ) {
    this.wait(delayMs);
  }

  private wait(remainingMs: number): void {
    const stepMs = Math.min(Math.max(0, remainingMs), longestTimerDelayMs);
    this.handle = this.ops.setTimeout(() => {
      this.handle = undefined;
      if (this.ended) return;
      if (remainingMs > stepMs) {
        this.wait(remainingMs - stepMs);
        return;
      }
      if (this.repeat) this.wait(this.delayMs);
      else this.ended = true;
      this.callback();
    }, stepMs);
    if (this.detached) unrefTimer(this.handle);
  }

  unref(): this {
    this.detached = true;
    unrefTimer(this.handle);
    return this;
  }

  ref(): this {
    this.detached = false;
    const pending = this.handle;
    if (typeof pending === 'object') pending.ref();
    return this;
  }

  hasRef(): boolean {
    return !this.detached && !this.ended;
  }

  /** Starts the whole wait again from now. */
  refresh(): this {
    this.cancel();
    this.ended = false;
    this.wait(this.delayMs);
    return this;
  }

  close(): this {
    this.cancel();
    return this;
  }

  cancel(): void {
    this.ended = true;
    const pending = this.handle;
    this.handle = undefined;
    if (pending !== undefined) this.ops.clearTimeout(pending);
  }

  [Symbol.toPrimitive](): number {
    return this.id;
  }

  [Symbol.dispose](): void {
    this.cancel();
  }
}

/** The same timers, holding delays of any length; short delays reach the given timers unchanged. */
export function cappedTimers<T extends TimeoutOps & Partial<IntervalOps>>(ops: T): T {
  const timeouts: TimeoutOps = {
    setTimeout: (callback, delayMs) =>
      delayMs > longestTimerDelayMs
        ? new LongTimer(ops, callback, delayMs)
        : ops.setTimeout(callback, delayMs),
    clearTimeout: (timer) => (timer instanceof LongTimer ? timer.cancel() : ops.clearTimeout(timer)),
  };
  const { setInterval, clearInterval } = ops;
  if (setInterval === undefined || clearInterval === undefined) return { ...ops, ...timeouts };
  return {
    ...ops,
    ...timeouts,
    setInterval: (callback: () => void, delayMs: number) =>
      delayMs > longestTimerDelayMs
        ? new LongTimer(ops, callback, delayMs, true)
        : setInterval(callback, delayMs),
    clearInterval: (timer: TimerHandle) =>
      timer instanceof LongTimer ? timer.cancel() : clearInterval(timer),
  };
}

/** The event loop's timers, holding delays of any length. */
export const systemTimers: TimeoutOps & IntervalOps = cappedTimers({
  setTimeout: (callback: () => void, delayMs: number): TimerHandle => setTimeout(callback, delayMs),
  clearTimeout: (timer: TimerHandle) => clearTimeout(timer as NodeJS.Timeout),
  setInterval: (callback: () => void, delayMs: number): TimerHandle => setInterval(callback, delayMs),
  clearInterval: (timer: TimerHandle) => clearInterval(timer as NodeJS.Timeout),
});

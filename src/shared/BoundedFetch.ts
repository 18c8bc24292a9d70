import { systemTimers, type TimeoutOps, unrefTimer } from './Timers.js';

/**
 * The part of an HTTP response whose body is read: the stream when there is one (a web stream, or
 * node's own), else the whole body at once.
 */
export interface ReadableBody {
  readonly body?: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array> | null;
  arrayBuffer?(): Promise<ArrayBuffer>;
  text?(): Promise<string>;
}

/**
 * Reads the whole body; gives nothing for one longer than `maxBytes`, stopping as soon as it passes
 * the limit when the body is a stream.
 */
export async function readBodyWithin(
  response: ReadableBody,
  maxBytes: number,
): Promise<Uint8Array | undefined> {
  const stream = response.body;
  const chunks = isWebStream(stream) ? webStreamChunks(stream) : isIterable(stream) ? stream : undefined;
  if (chunks !== undefined) {
    const read: Uint8Array[] = [];
    let size = 0;
    // leaving the loop early ends the stream
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > maxBytes) return undefined;
      read.push(chunk);
    }
    return Buffer.concat(read);
  }
  const bytes =
    response.arrayBuffer !== undefined
      ? new Uint8Array(await response.arrayBuffer())
      : new TextEncoder().encode(response.text === undefined ? '' : await response.text());
  return bytes.byteLength > maxBytes ? undefined : bytes;
}

/** Lets go of a body that will not be read, so that its connection is freed. */
export function discardBody(response: ReadableBody): void {
  const stream = response.body;
  if (isWebStream(stream)) {
    if (typeof stream.cancel === 'function') stream.cancel().catch(() => {});
  } else if (isIterable(stream)) {
    stream[Symbol.asyncIterator]()
      .return?.()
      ?.catch(() => {});
  }
}

/** A web stream's chunks; the stream is cancelled when the reading stops early. */
async function* webStreamChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
}

function isWebStream(body: ReadableBody['body']): body is ReadableStream<Uint8Array> {
  return body !== undefined && body !== null && typeof (body as ReadableStream).getReader === 'function';
}

function isIterable(body: ReadableBody['body']): body is AsyncIterable<Uint8Array> {
  return (
    body !== undefined &&
    body !== null &&
    typeof (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function'
  );
}

/**
 * Runs a request, the reading of its body included, under one time limit. When the limit passes the
 * signal is aborted and the wait ends with `timedOut()`'s error, also for a client that ignores the
 * signal.
 */
export async function withinTimeLimit<T>(
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
  timedOut: () => Error,
  timers: TimeoutOps = systemTimers,
): Promise<T> {
  const controller = new AbortController();
  let expire = (): void => {};
  const expired = new Promise<never>((_, reject) => {
    expire = () => reject(timedOut());
  });
  const timer = timers.setTimeout(() => {
    controller.abort();
    expire();
  }, timeoutMs);
  unrefTimer(timer);
  try {
    return await Promise.race([run(controller.signal), expired]);
  } catch (failure) {
    if (controller.signal.aborted) throw timedOut();
    throw failure;
  } finally {
    timers.clearTimeout(timer);
  }
}

import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readBodyWithin } from '../../src/shared/BoundedFetch.js';

const bytes = (text: string) => new TextEncoder().encode(text);

/** A web stream of the pieces that records whether it was cancelled. */
function webStream(pieces: readonly string[]) {
  const state = { cancelled: false };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next++];
      if (piece === undefined) controller.close();
      else controller.enqueue(bytes(piece));
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

describe('readBodyWithin', () => {
  it('reads a web stream whole within the limit, and stops and cancels it past the limit', async () => {
    const within = webStream(['ab', 'cd']);
    expect(Buffer.from((await readBodyWithin({ body: within.stream }, 4))!).toString()).toBe('abcd');
    expect(within.state.cancelled).toBe(false);

    const past = webStream(['ab', 'cd', 'ef', 'never read']);
    expect(await readBodyWithin({ body: past.stream }, 3)).toBeUndefined();
    expect(past.state.cancelled).toBe(true);
  });

  it('reads a node stream whole within the limit, and ends it past the limit', async () => {
    expect(
      Buffer.from((await readBodyWithin({ body: Readable.from([bytes('ab'), bytes('cd')]) }, 4))!).toString(),
    ).toBe('abcd');
    const past = Readable.from([bytes('ab'), bytes('cd'), bytes('ef')]);
    expect(await readBodyWithin({ body: past }, 3)).toBeUndefined();
    expect(past.destroyed).toBe(true);
  });

  it('without a stream, takes the whole body and refuses one past the limit', async () => {
    const arrayBuffer = async () => bytes('abcd').buffer as ArrayBuffer;
    expect(await readBodyWithin({ arrayBuffer }, 4)).toEqual(bytes('abcd'));
    expect(await readBodyWithin({ arrayBuffer }, 3)).toBeUndefined();
    expect(await readBodyWithin({ text: async () => 'héllo' }, 6)).toEqual(bytes('héllo'));
  });
});

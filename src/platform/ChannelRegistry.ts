import type { ChannelEvent, MainChannels, Unsubscribe } from './ports.js';

export type ChannelListener = (event: ChannelEvent, ...args: unknown[]) => void;
export type ChannelHandler = (event: ChannelEvent, ...args: unknown[]) => unknown;

/** The main side of the named channels: listeners per channel, and one request handler per channel. */
export class ChannelRegistry implements MainChannels {
  private readonly listeners = new Map<string, Set<ChannelListener>>();
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(private readonly secondHandlerMessage: (channel: string) => string) {}

  on(channel: string, listener: ChannelListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = set;
    entry.add(listener);
    return () => {
      entry.delete(listener);
    };
  }

  handle(channel: string, handler: ChannelHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(this.secondHandlerMessage(channel));
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** The channel's listeners as they are now (a listener added while they run waits for the next message). */
  protected listenersOf(channel: string): ChannelListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }

  protected handlerOf(channel: string): ChannelHandler | undefined {
    return this.handlers.get(channel);
  }
}

import type { CDPSession } from 'playwright-core';

interface FrameRecord {
  url: string;
  parentId: string | undefined;
}

export interface FrameIdentity {
  /** Undefined when the frame is gone or was never seen. */
  url: string | undefined;
  isTopFrame: boolean;
}

interface TreeNode {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
  childFrames?: TreeNode[];
}

/**
 * The frames of one page target and the JavaScript contexts of their main worlds, kept from the
 * DevTools events of the page's session, so that a console message or a binding call (which name
 * only an execution context) can be told which frame it came from.
 */
export class FrameTracker {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<number, string>();
  mainFrameId: string | undefined;

  constructor(session: CDPSession) {
    session.on('Page.frameAttached', (event) => {
      if (!this.frames.has(event.frameId)) {
        this.frames.set(event.frameId, { url: '', parentId: event.parentFrameId });
      }
    });
    session.on('Page.frameNavigated', (event) => {
      this.record(event.frame);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const frame = this.frames.get(event.frameId);
      if (frame !== undefined) frame.url = event.url;
    });
    session.on('Page.frameDetached', (event) => {
      this.frames.delete(event.frameId);
    });
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') {
        this.contexts.set(event.context.id, aux.frameId);
      }
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
    });
  }

  /** Reads the frame tree as it is now (call once Page is enabled). */
  async load(session: CDPSession): Promise<void> {
    const { frameTree } = await session.send('Page.getFrameTree');
    const walk = (node: TreeNode) => {
      this.record(node.frame);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree as TreeNode);
  }

  isMainFrame(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.mainFrameId;
  }

  frameOfContext(contextId: number | undefined): string | undefined {
    return contextId === undefined ? undefined : this.contexts.get(contextId);
  }

  /** The frame a main-world context belongs to; a frame that cannot be read is not the top frame. */
  identityOfContext(contextId: number | undefined): FrameIdentity {
    const frameId = this.frameOfContext(contextId);
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    if (frame === undefined) return { url: undefined, isTopFrame: false };
    return { url: frame.url, isTopFrame: frame.parentId === undefined && frameId === this.mainFrameId };
  }

  private record(frame: TreeNode['frame']): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId === undefined) this.mainFrameId = frame.id;
  }
}

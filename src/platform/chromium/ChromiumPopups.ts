// Window-open requests on Chromium. The opener's page reports each request (URL and window name)
// as the browser creates the window; the shell's handler decides at once. Until then the new
// window holds nothing but its initial empty document: its first document request waits in the
// browser context's request interception for the decision, and a denied window is closed with its
// request refused, so no content of a denied popup ever loads or runs. An allowed window becomes a
// child window of the platform, reported to the opener with 'did-create-window'.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { childWindowOptions } from '../ChildWindowOptions.js';
import type { WindowOpenDecision, WindowOpenRequest, WindowOptions } from '../ports.js';
import type { ChromiumWebContents, ChromiumWindow } from './ChromiumWindows.js';

interface PendingOpen {
  opener: ChromiumWebContents;
  request: WindowOpenRequest;
  decision: WindowOpenDecision;
  routed: boolean;
  paired: boolean;
}

const decisionWaitMs = 2000;

export class ChromiumPopups {
  private readonly pending: PendingOpen[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(private readonly adopt: (options: WindowOptions, page: Page) => ChromiumWindow) {}

  async install(context: BrowserContext): Promise<void> {
    context.on('page', (page) => {
      void this.onPage(page).catch(() => undefined);
    });
    await context.route('**/*', (route) => this.onRoute(route));
  }

  /** The opener asked for a window; the shell decides now, before the window runs anything. */
  requested(opener: ChromiumWebContents, request: WindowOpenRequest): void {
    let decision: WindowOpenDecision;
    try {
      decision = opener.decideWindowOpen(request);
    } catch {
      decision = { tag: 'Deny' };
    }
    this.pending.push({ opener, request, decision, routed: false, paired: false });
    for (const waiter of [...this.waiters]) waiter();
  }

  private async waitFor(find: () => PendingOpen | undefined): Promise<PendingOpen | undefined> {
    const found = find();
    if (found !== undefined) return found;
    return await new Promise((resolve) => {
      const waiter = () => {
        const entry = find();
        if (entry === undefined) return;
        done(entry);
      };
      const timer = setTimeout(() => done(undefined), decisionWaitMs);
      const done = (entry: PendingOpen | undefined) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        resolve(entry);
      };
      this.waiters.add(waiter);
    });
  }

  private settle(entry: PendingOpen): void {
    if (entry.routed && entry.paired) this.pending.splice(this.pending.indexOf(entry), 1);
  }

  /** Every request passes here; only a new window's first document request waits for a decision. */
  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest() || !opensNewWindow(request)) {
      await route.fallback();
      return;
    }
    const url = request.url();
    const entry = await this.waitFor(() =>
      this.pending.find((candidate) => !candidate.routed && candidate.request.url === url),
    );
    if (entry === undefined || entry.decision.tag === 'Deny') {
      if (entry !== undefined) {
        entry.routed = true;
        this.settle(entry);
      }
      await route.abort('blockedbyclient');
      return;
    }
    entry.routed = true;
    this.settle(entry);
    await route.fallback();
  }

  private async onPage(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => undefined);
    const openerId = targetInfo.openerId;
    if (openerId === undefined) return;
    // The windows an opener asked for appear in the order it asked for them.
    const entry = await this.waitFor(() =>
      this.pending.find((candidate) => !candidate.paired && candidate.opener.targetId === openerId),
    );
    if (entry === undefined || entry.decision.tag === 'Deny') {
      if (entry !== undefined) {
        entry.paired = true;
        // A window that loads no document (about:blank) never passes the request interception.
        if (entry.request.url === 'about:blank' || entry.request.url === '') entry.routed = true;
        this.settle(entry);
      }
      await page.close();
      return;
    }
    entry.paired = true;
    if (entry.request.url === 'about:blank' || entry.request.url === '') entry.routed = true;
    this.settle(entry);
    const child = this.adopt(childWindowOptions(entry.decision.page), page);
    entry.opener.emit('did-create-window', child, entry.request);
  }
}

/** A navigation request of a window that has no frame yet: the first document of a new window. */
function opensNewWindow(request: ReturnType<Route['request']>): boolean {
  try {
    request.frame();
    return false;
  } catch {
    return true;
  }
}

// An update client that speaks the JSON update feed for real and "installs" by recording the new
// version and relaunching: a check GETs the feed URL (204: no update; 200: a JSON document with
// `url`, `name` and optionally `version`), "downloads" the update by fetching its URL, and reports
// the same events as a desktop runtime's client. quitAndInstall records the staged version where
// the next launch reads its version from, asks for a relaunch and quits, which passes through
// 'before-quit' like the desktop client does.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { UpdateFeed, UpdaterEvents, UpdaterPort } from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import type { RecordingJournal } from './RecordedJournal.js';

export interface StagedUpdate {
  releaseName: string;
  updateUrl: string;
  version: string;
}

/** What the updater needs of the application. */
export interface UpdaterApp {
  /** Starts a new instance once this one has exited. */
  relaunch(): void;
  /** An ordinary quit, through 'before-quit'. */
  quit(): void;
}

export interface RecordedUpdaterOptions {
  journal: RecordingJournal;
  app: UpdaterApp;
  /** Where an installed version is recorded (JSON `{ "version": … }`); the next launch reports it. */
  installedVersionPath: () => string | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The version recorded by an earlier install, if any. */
export function readInstalledVersion(path: string | undefined): string | undefined {
  if (path === undefined) return undefined;
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' && value.version !== '' ? value.version : undefined;
  } catch {
    return undefined;
  }
}

function decodeFeedDocument(value: unknown): StagedUpdate | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const document = value as Record<string, unknown>;
  const url = document['url'];
  if (typeof url !== 'string' || url === '') return undefined;
  const name = typeof document['name'] === 'string' ? document['name'] : '';
  const version = typeof document['version'] === 'string' ? document['version'] : name;
  return { releaseName: name, updateUrl: url, version };
}

export class RecordedUpdater extends TypedEmitter<UpdaterEvents> implements UpdaterPort {
  private feed: UpdateFeed | undefined;
  private checking = false;
  staged: StagedUpdate | undefined;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: RecordedUpdaterOptions) {
    super();
    this.fetch = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  setFeedURL(feed: UpdateFeed): void {
    new URL(feed.url);
    this.feed = { ...feed };
    this.options.journal.record('updater.setFeedURL', { url: feed.url, serverType: feed.serverType });
  }

  /** Throws at once without a feed; otherwise reports the outcome through events. */
  checkForUpdates(): void {
    const feed = this.feed;
    if (feed === undefined) throw new Error('Update URL is not set');
    this.options.journal.record('updater.checkForUpdates', { url: feed.url });
    if (this.checking) return;
    this.checking = true;
    this.emit('checking-for-update');
    void this.check(feed.url).finally(() => {
      this.checking = false;
    });
  }

  quitAndInstall(): void {
    const staged = this.staged;
    if (staged === undefined) throw new Error('No update available, can not quit and install');
    this.options.journal.record('updater.quitAndInstall', { version: staged.version });
    const path = this.options.installedVersionPath();
    if (path !== undefined) {
      mkdirSync(dirname(path), { recursive: true });
      const temporary = `${path}.tmp-${process.pid}-${Date.now()}`;
      writeFileSync(temporary, `${JSON.stringify({ version: staged.version })}\n`, { mode: 0o600 });
      renameSync(temporary, path);
    }
    this.options.app.relaunch();
    this.options.app.quit();
  }

  private async check(url: string): Promise<void> {
    try {
      const response = await this.fetch(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (response.status === 204) {
        await response.body?.cancel();
        this.options.journal.record('updater.notAvailable', {});
        this.emit('update-not-available');
        return;
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new Error(`Update check failed: the server answered ${response.status}`);
      }
      const update = decodeFeedDocument(await response.json().catch(() => undefined));
      if (update === undefined) throw new Error('Update check failed: the feed document has no update URL');
      this.emit('update-available');
      await this.download(update);
      this.staged = update;
      this.options.journal.record('updater.downloaded', { ...update });
      this.emit('update-downloaded', { releaseName: update.releaseName, updateUrl: update.updateUrl });
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      this.options.journal.record('updater.error', { message: error.message });
      this.emit('error', error);
    }
  }

  private async download(update: StagedUpdate): Promise<void> {
    const response = await this.fetch(update.updateUrl, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!response.ok || response.body === null) {
      await response.body?.cancel();
      throw new Error(`Update download failed: the server answered ${response.status}`);
    }
    const total = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    let transferred = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      transferred += value.byteLength;
      const size = Number.isFinite(total) && total > 0 ? total : transferred;
      this.emit('download-progress', { percent: (transferred / size) * 100, transferred, total: size });
    }
  }
}

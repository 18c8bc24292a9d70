import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** One recorded call of a stand-in: what was asked, and what it answered. */
export interface JournalEntry {
  /** ISO-8601 time of the call. */
  at: string;
  /** "dialog.messageBox", "notification.show", "clipboard.writeText", ... */
  kind: string;
  details: Record<string, unknown>;
}

/**
 * The calls made to the recorded stand-ins of a platform, in order; tests and the demo read it.
 * With a file path every entry is also appended to that file as one JSON line.
 */
export class RecordingJournal {
  readonly entries: JournalEntry[] = [];
  private readonly listeners = new Set<(entry: JournalEntry) => void>();

  constructor(
    readonly filePath: string | undefined = undefined,
    private readonly now: () => Date = () => new Date(),
  ) {
    if (filePath !== undefined) mkdirSync(dirname(filePath), { recursive: true });
  }

  record(kind: string, details: Record<string, unknown> = {}): JournalEntry {
    const entry: JournalEntry = { at: this.now().toISOString(), kind, details };
    this.entries.push(entry);
    if (this.filePath !== undefined) appendFileSync(this.filePath, `${JSON.stringify(entry)}\n`);
    for (const listener of [...this.listeners]) listener(entry);
    return entry;
  }

  /** The entries of one kind (or of every kind starting with "prefix." when given "prefix.*"). */
  of(kind: string): JournalEntry[] {
    if (kind.endsWith('.*')) {
      const prefix = kind.slice(0, -1);
      return this.entries.filter((entry) => entry.kind.startsWith(prefix));
    }
    return this.entries.filter((entry) => entry.kind === kind);
  }

  /** Resolves with the first entry of the kind recorded from now on, or already recorded when `past` is true. */
  next(kind: string, options: { past?: boolean; timeoutMs?: number } = {}): Promise<JournalEntry> {
    const earlier = options.past === true ? this.of(kind)[0] : undefined;
    if (earlier !== undefined) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no journal entry '${kind}' within ${options.timeoutMs ?? 10_000} ms`));
      }, options.timeoutMs ?? 10_000);
      const listener = (entry: JournalEntry) => {
        if (entry.kind !== kind) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(entry);
      };
      this.listeners.add(listener);
    });
  }
}

// Recorded stand-ins for the native services a platform without a desktop runtime cannot offer:
// menus, dialogs, notifications, the dock badge, the clipboard, opening URLs externally and
// microphone access. Each call is kept in the journal; tests (and the demo) answer dialogs, click
// menu items and notifications, and read what the shell asked for. Nothing here reaches the
// operating system: opening a URL externally never launches a program.
import type {
  ClipboardPort,
  DialogPort,
  DockPort,
  ExternalOpenerPort,
  MediaAccessKind,
  MediaAccessPort,
  MenuItemTemplate,
  MenuPort,
  MessageBoxOptions,
  NativeNotification,
  NotificationEvents,
  NotificationOptions,
  NotificationPort,
  OpenDialogOptions,
  OpenDialogResult,
  PopupOptions,
  ShellWindow,
} from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { RecordingJournal } from './RecordedJournal.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Answers for a question the shell asks the user or the system. Queued answers are used in order;
 * a question asked with nothing queued waits until the test answers it (or, with a fallback, is
 * answered with the fallback at once).
 */
export class AnswerQueue<T> {
  private readonly queued: (T | Error)[] = [];
  private readonly waiting: Deferred<T>[] = [];
  asked = 0;

  /** Settles waiting questions first (oldest first), then keeps the rest for later ones. */
  answer(...answers: (T | Error)[]): void {
    for (const answer of answers) {
      const waiter = this.waiting.shift();
      if (waiter === undefined) this.queued.push(answer);
      else if (answer instanceof Error) waiter.reject(answer);
      else waiter.resolve(answer);
    }
  }

  get pending(): number {
    return this.waiting.length;
  }

  next(fallback?: () => T): Promise<T> {
    this.asked += 1;
    if (this.queued.length > 0) {
      const answer = this.queued.shift() as T | Error;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }
    if (fallback !== undefined) return Promise.resolve(fallback());
    const waiter = deferred<T>();
    this.waiting.push(waiter);
    return waiter.promise;
  }
}

/** How a question nobody answered in advance is answered. */
export type UnansweredPolicy = 'wait' | 'default';

/** A menu template as the journal keeps it: labels, roles and flags, without the click functions. */
export function describeMenu(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    switch (item.tag) {
      case 'Separator':
        return { tag: 'Separator' };
      case 'Role':
        return { tag: 'Role', role: item.role };
      case 'Item':
        return {
          tag: 'Item',
          label: item.label,
          ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
          enabled: item.enabled,
        };
      default:
        return { tag: 'Submenu', label: item.label, items: describeMenu(item.items) };
    }
  });
}

/** Follows labels through submenus; gives the item at the end of the path. */
export function findMenuItem(
  items: readonly MenuItemTemplate[],
  labels: readonly string[],
): MenuItemTemplate | undefined {
  const [first, ...rest] = labels;
  const item = items.find((entry) => 'label' in entry && entry.label === first);
  if (item === undefined || rest.length === 0) return item;
  return item.tag === 'Submenu' ? findMenuItem(item.items, rest) : undefined;
}

function clickItem(
  items: readonly MenuItemTemplate[] | undefined,
  labels: readonly string[],
  what: string,
): void {
  if (items === undefined) throw new Error(`no ${what} set`);
  const item = findMenuItem(items, labels);
  if (item === undefined || item.tag !== 'Item') throw new Error(`no menu item ${labels.join(' > ')}`);
  if (!item.enabled) throw new Error(`menu item ${labels.join(' > ')} is disabled`);
  item.click?.();
}

export class RecordedMenus implements MenuPort {
  readonly applicationMenus: (readonly MenuItemTemplate[])[] = [];
  readonly popups: { items: readonly MenuItemTemplate[]; options: PopupOptions }[] = [];

  constructor(private readonly journal: RecordingJournal = new RecordingJournal()) {}

  setApplicationMenu(items: readonly MenuItemTemplate[]): void {
    this.applicationMenus.push(items);
    this.journal.record('menu.setApplicationMenu', { items: describeMenu(items) });
  }

  popup(items: readonly MenuItemTemplate[], options: PopupOptions): void {
    this.popups.push({ items, options });
    this.journal.record('menu.popup', {
      windowId: options.window.id,
      x: options.x,
      y: options.y,
      items: describeMenu(items),
    });
  }

  get applicationMenu(): readonly MenuItemTemplate[] | undefined {
    return this.applicationMenus.at(-1);
  }

  /** Clicks the item of the current application menu found by its label path, as a user would. */
  click(labels: readonly string[]): void {
    this.journal.record('menu.click', { labels: [...labels] });
    clickItem(this.applicationMenu, labels, 'application menu');
  }

  /** Clicks an item of the latest pop-up menu. */
  clickPopup(labels: readonly string[]): void {
    this.journal.record('menu.clickPopup', { labels: [...labels] });
    clickItem(this.popups.at(-1)?.items, labels, 'pop-up menu');
  }
}

export class RecordedDialogs implements DialogPort {
  readonly messageBoxes: { parent: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  readonly openDialogs: { parent: ShellWindow | undefined; options: OpenDialogOptions }[] = [];
  /** Button indexes, in the order the boxes are shown. */
  readonly messageBoxAnswers = new AnswerQueue<number>();
  /** Chosen paths in order; undefined stands for a cancelled dialog. */
  readonly folderChoices = new AnswerQueue<string | undefined>();

  constructor(
    private readonly journal: RecordingJournal = new RecordingJournal(),
    /** 'default': an unanswered box answers with its default button, a folder chooser is cancelled. */
    private readonly unanswered: UnansweredPolicy = 'default',
  ) {}

  async showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push({ parent, options });
    const fallback = this.unanswered === 'default' ? () => options.defaultId : undefined;
    const button = await this.messageBoxAnswers.next(fallback);
    this.journal.record('dialog.messageBox', {
      parentWindowId: parent?.id,
      type: options.type,
      title: options.title,
      message: options.message,
      ...(options.detail === undefined ? {} : { detail: options.detail }),
      buttons: [...options.buttons],
      button,
    });
    return button;
  }

  async showOpenDialog(
    parent: ShellWindow | undefined,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult> {
    this.openDialogs.push({ parent, options });
    const fallback = this.unanswered === 'default' ? () => undefined : undefined;
    const choice = await this.folderChoices.next(fallback);
    this.journal.record('dialog.openDialog', {
      parentWindowId: parent?.id,
      title: options.title,
      buttonLabel: options.buttonLabel,
      choice: choice ?? null,
    });
    return choice === undefined
      ? { canceled: true, filePaths: [] }
      : { canceled: false, filePaths: [choice] };
  }
}

export class RecordedNotification extends TypedEmitter<NotificationEvents> implements NativeNotification {
  shown = false;
  closed = false;

  constructor(
    readonly options: NotificationOptions,
    private readonly journal: RecordingJournal,
    readonly index: number,
  ) {
    super();
  }

  show(): void {
    this.shown = true;
    this.journal.record('notification.show', {
      index: this.index,
      title: this.options.title,
      body: this.options.body,
      silent: this.options.silent,
      ...(this.options.icon === undefined ? {} : { icon: this.options.icon.tag }),
    });
  }

  close(): void {
    this.closed = true;
    this.journal.record('notification.close', { index: this.index });
  }

  /** The user clicks the notification. */
  click(): number {
    this.journal.record('notification.click', { index: this.index });
    return this.emit('click');
  }

  /** The user or the system dismisses it. */
  dismiss(): number {
    this.closed = true;
    this.journal.record('notification.dismiss', { index: this.index });
    return this.emit('close');
  }
}

export class RecordedNotifications implements NotificationPort {
  supported = true;
  readonly created: RecordedNotification[] = [];

  constructor(private readonly journal: RecordingJournal = new RecordingJournal()) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): RecordedNotification {
    const notification = new RecordedNotification(options, this.journal, this.created.length);
    this.created.push(notification);
    return notification;
  }

  get shown(): RecordedNotification[] {
    return this.created.filter((notification) => notification.shown);
  }
}

export class RecordedDock implements DockPort {
  readonly badges: string[] = [];

  constructor(private readonly journal: RecordingJournal = new RecordingJournal()) {}

  setBadge(text: string): void {
    this.badges.push(text);
    this.journal.record('dock.setBadge', { text });
  }

  get badge(): string {
    return this.badges.at(-1) ?? '';
  }
}

export class RecordedClipboard implements ClipboardPort {
  readonly writes: string[] = [];

  constructor(private readonly journal: RecordingJournal = new RecordingJournal()) {}

  writeText(text: string): void {
    this.writes.push(text);
    this.journal.record('clipboard.writeText', { length: text.length });
  }
}

export class RecordedExternalOpener implements ExternalOpenerPort {
  readonly opened: string[] = [];
  /** Its throw or rejection fails the open. */
  responder: (url: string) => unknown = () => undefined;

  constructor(private readonly journal: RecordingJournal = new RecordingJournal()) {}

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.journal.record('shell.openExternal', { url });
    await this.responder(url);
  }
}

export class RecordedMediaAccess implements MediaAccessPort {
  microphoneStatus = 'granted';
  statusReads = 0;
  /** The user's answers to the system prompt; an Error fails the prompt. */
  readonly prompts = new AnswerQueue<boolean>();

  constructor(
    private readonly journal: RecordingJournal = new RecordingJournal(),
    private readonly unanswered: UnansweredPolicy = 'default',
  ) {}

  getMediaAccessStatus(kind: MediaAccessKind): string {
    this.statusReads += 1;
    this.journal.record('mediaAccess.status', { kind, status: this.microphoneStatus });
    return this.microphoneStatus;
  }

  async askForMediaAccess(kind: MediaAccessKind): Promise<boolean> {
    const fallback = this.unanswered === 'default' ? () => this.microphoneStatus === 'granted' : undefined;
    const granted = await this.prompts.next(fallback);
    this.journal.record('mediaAccess.ask', { kind, granted });
    return granted;
  }
}

import type { ShellWindow } from '../platform/ports.js';
import type { Ref } from '../shared/Ref.js';

/** The current main window: set when one is created, emptied when all windows have closed. */
export const currentMainWindowRef: Ref<ShellWindow | undefined> = { current: undefined };

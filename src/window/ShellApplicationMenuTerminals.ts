/*
 * Turns a terminals inventory into one submenu per computer, each with a new-terminal item, a
 * separator and its sessions. Building has no side effects: a click only passes a
 * TerminalMenuChoice to the callback handed in, and the caller decides what to dispatch.
 */
import type { MenuItemTemplate } from '../platform/ports.js';
import type {
  TerminalAvailability,
  TerminalComputer,
  TerminalInventory,
} from './ShellApplicationMenuInventory.js';

/** A chosen terminal item: a new terminal on a computer, or one of its sessions. */
export type TerminalMenuChoice =
  | { tag: 'CreateTerminal'; computer: TerminalComputer }
  | { tag: 'OpenTerminal'; computer: TerminalComputer; sessionId: string };

/**
 * The availability decides both the wording and whether the item can be clicked. The switch covers
 * the whole union without a default, so under strict checks a new availability is reported here at
 * compile time.
 */
export function newTerminalLabel(availability: TerminalAvailability): { label: string; enabled: boolean } {
  switch (availability) {
    case 'Available':
      return { label: 'New Terminal', enabled: true };
    case 'Offline':
      return { label: 'New Terminal (Computer Offline)', enabled: false };
    case 'UpdateRequired':
      return { label: 'New Terminal (Update Commander)', enabled: false };
    case 'Unavailable':
      return { label: 'New Terminal', enabled: false };
  }
}

function computerMenu(
  computer: TerminalComputer,
  click: (choice: TerminalMenuChoice) => void,
): MenuItemTemplate {
  const newTerminal = newTerminalLabel(computer.availability);
  // An empty list gets a disabled placeholder. Sessions stay clickable whatever the computer's
  // availability; only the new-terminal item depends on it.
  const sessions: MenuItemTemplate[] =
    computer.sessions.length === 0
      ? [{ tag: 'Item', label: 'No Terminal Sessions', enabled: false }]
      : computer.sessions.map((session) => ({
          tag: 'Item',
          label: session.label,
          enabled: true,
          click: () => click({ tag: 'OpenTerminal', computer, sessionId: session.id }),
        }));
  return {
    tag: 'Submenu',
    label: computer.label,
    items: [
      newTerminal.enabled
        ? { tag: 'Item', ...newTerminal, click: () => click({ tag: 'CreateTerminal', computer }) }
        : { tag: 'Item', ...newTerminal },
      { tag: 'Separator' },
      ...sessions,
    ],
  };
}

/** The "Terminals" submenu's items, or nothing without a terminals inventory. */
export function buildTerminalMenu(
  terminals: TerminalInventory | undefined,
  click: (choice: TerminalMenuChoice) => void,
): MenuItemTemplate[] | undefined {
  if (terminals === undefined) return undefined;
  // An empty list differs from undefined: the submenu stays and says why it has nothing to offer.
  if (terminals.computers.length === 0) {
    return [{ tag: 'Item', label: 'No computers with terminal access', enabled: false }];
  }
  return terminals.computers.map((computer) => computerMenu(computer, click));
}

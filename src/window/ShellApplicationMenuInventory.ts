/*
 * Validates a menu inventory that arrives as an unknown value and holds the one currently in
 * force. Field readers feed the item decoders, and those feed the top-level decode. Errors travel
 * up as Results, so the first one ends the work and no partly decoded inventory gets out. Decoding
 * does not touch the shared cell: currentRef starts as the empty inventory and changes when a
 * caller stores a decoded value or calls clear.
 */
import { jsonObject } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import { err, ok, type Result } from '../shared/Result.js';

export type TerminalAvailability = 'Available' | 'Offline' | 'UpdateRequired' | 'Unavailable';

export interface SupportChannel {
  readonly workspaceSlug: string;
  readonly channelSlug: string;
}

export interface RecentJob {
  readonly label: string;
  readonly workspaceSlug: string;
  readonly channelSlug: string;
  readonly threadId: string;
}

export interface TerminalSession {
  readonly id: string;
  readonly label: string;
}

export interface TerminalComputer {
  readonly label: string;
  readonly runnerKey: string;
  readonly computerId: string;
  readonly availability: TerminalAvailability;
  readonly sessions: readonly TerminalSession[];
}

export interface TerminalInventory {
  readonly workspaceSlug: string;
  readonly workspaceId: string;
  readonly computers: readonly TerminalComputer[];
}

export interface ApplicationMenuInventory {
  readonly activeWorkspaceSlug: string | undefined;
  readonly workspaces: readonly string[];
  readonly supportChannel: SupportChannel | undefined;
  readonly recentJobs: readonly RecentJob[];
  readonly terminals: TerminalInventory | undefined;
}

/**
 * Shared by the initial cell and clear, so it is frozen, nested arrays included; a stray write
 * cannot change the empty state for later users.
 */
export const empty: ApplicationMenuInventory = Object.freeze({
  activeWorkspaceSlug: undefined,
  workspaces: Object.freeze([]),
  supportChannel: undefined,
  recentJobs: Object.freeze([]),
  terminals: undefined,
});

/** The inventory the menu is built from: the page's latest valid publication. */
export const currentRef: Ref<ApplicationMenuInventory> = { current: empty };

/**
 * Resets the cell only. A menu already built stays as it is until it is configured again.
 */
export function clear(): void {
  currentRef.current = empty;
}

type Fields = Record<string, unknown>;

/** A non-blank text, used as sent. */
export function requiredString(object: Fields, key: string): Result<string> {
  const value = object[key];
  // The key is part of the error, so a blank slug gives invalid_slug.
  return typeof value === 'string' && value.trim() !== '' ? ok(value) : err(`invalid_${key}`);
}

/** Absent or null is none; anything else must be a non-blank text. */
export function optionalString(object: Fields, key: string): Result<string | undefined> {
  const value = object[key];
  if (value === undefined || value === null) return ok(undefined);
  return requiredString(object, key);
}

/**
 * Reads the keys in the order given and stops at the first bad one, so that order decides which
 * error is reported. The cast holds because the record is returned only after each key has been
 * filled in.
 */
function requiredStrings<K extends string>(object: Fields, keys: readonly K[]): Result<Record<K, string>> {
  const values = {} as Record<K, string>;
  for (const key of keys) {
    const value = requiredString(object, key);
    if (!value.ok) return value;
    values[key] = value.value;
  }
  return ok(values);
}

/**
 * All or nothing: one bad element rejects the whole array, and the error does not tell its
 * position. An empty array is valid and gives an empty list.
 */
export function decodeObjectArray<T>(value: unknown, decodeItem: (item: Fields) => Result<T>): Result<T[]> {
  if (!Array.isArray(value)) return err('invalid_array');
  const items: T[] = [];
  for (const element of value) {
    const object = jsonObject(element);
    if (object === undefined) return err('invalid_array_item');
    const item = decodeItem(object);
    if (!item.ok) return item;
    items.push(item.value);
  }
  return ok(items);
}

/**
 * An unknown word becomes Unavailable instead of an error, so it does not cost the page its whole
 * inventory; it only disables new terminals on that computer.
 */
export function terminalAvailabilityFromWord(word: string): TerminalAvailability {
  if (word === 'available') return 'Available';
  if (word === 'offline') return 'Offline';
  if (word === 'updateRequired') return 'UpdateRequired';
  return 'Unavailable';
}

export function decodeWorkspace(object: Fields): Result<string> {
  return requiredString(object, 'slug');
}

export function decodeSupportChannel(value: unknown): Result<SupportChannel | undefined> {
  if (value === null) return ok(undefined);
  const object = jsonObject(value);
  if (object === undefined) return err('invalid_supportChannel');
  return requiredStrings(object, ['workspaceSlug', 'channelSlug']);
}

export function decodeRecentJob(object: Fields): Result<RecentJob> {
  return requiredStrings(object, ['label', 'workspaceSlug', 'channelSlug', 'threadId']);
}

export function decodeTerminalSession(object: Fields): Result<TerminalSession> {
  return requiredStrings(object, ['id', 'label']);
}

/**
 * The availability must be a non-blank text although its wording is lenient. The separate sessions
 * test tells an absent key (missing_sessions) from a value that is not an array (invalid_array).
 */
export function decodeTerminalComputer(object: Fields): Result<TerminalComputer> {
  const texts = requiredStrings(object, ['label', 'runnerKey', 'computerId', 'availability']);
  if (!texts.ok) return texts;
  if (!('sessions' in object)) return err('missing_sessions');
  const sessions = decodeObjectArray(object['sessions'], decodeTerminalSession);
  if (!sessions.ok) return sessions;
  const { label, runnerKey, computerId, availability } = texts.value;
  return ok({
    label,
    runnerKey,
    computerId,
    availability: terminalAvailabilityFromWord(availability),
    sessions: sessions.value,
  });
}

/**
 * The value may be absent or null, and then the menu has no Terminals submenu. An object without a
 * computers key is an error, while an empty computers list is a valid inventory.
 */
export function decodeTerminalInventory(value: unknown): Result<TerminalInventory | undefined> {
  if (value === undefined || value === null) return ok(undefined);
  const object = jsonObject(value);
  if (object === undefined) return err('invalid_terminals');
  const texts = requiredStrings(object, ['workspaceSlug', 'workspaceId']);
  if (!texts.ok) return texts;
  if (!('computers' in object)) return err('missing_computers');
  const computers = decodeObjectArray(object['computers'], decodeTerminalComputer);
  if (!computers.ok) return computers;
  return ok({ ...texts.value, computers: computers.value });
}

/** The page's inventory; the first error wins, in a fixed order. */
export function decode(value: unknown): Result<ApplicationMenuInventory> {
  const object = jsonObject(value);
  if (object === undefined) return err('invalid_inventory_object');
  const active = optionalString(object, 'activeWorkspaceSlug');
  if (!active.ok) return active;
  // All three keys must be present before any of them is decoded. A publication with malformed
  // workspaces and no recentJobs therefore reports missing_recentJobs, not the workspaces error.
  // terminals is not listed because it may be absent.
  for (const key of ['workspaces', 'supportChannel', 'recentJobs']) {
    if (!(key in object)) return err(`missing_${key}`);
  }
  const workspaces = decodeObjectArray(object['workspaces'], decodeWorkspace);
  if (!workspaces.ok) return workspaces;
  const supportChannel = decodeSupportChannel(object['supportChannel']);
  if (!supportChannel.ok) return supportChannel;
  const recentJobs = decodeObjectArray(object['recentJobs'], decodeRecentJob);
  if (!recentJobs.ok) return recentJobs;
  const terminals = decodeTerminalInventory(object['terminals']);
  if (!terminals.ok) return terminals;
  // Built field by field, so extra keys in the publication are dropped.
  return ok({
    activeWorkspaceSlug: active.value,
    workspaces: workspaces.value,
    supportChannel: supportChannel.value,
    recentJobs: recentJobs.value,
    terminals: terminals.value,
  });
}

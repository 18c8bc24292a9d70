/*
 * Turns one line of text into a typed message for the shell, or into undefined when the text is
 * not a well-formed bridge line. The decoder strips the prefix, parses the rest as JSON, reads
 * `kind` and hands the fields to a switch that checks the members and builds the matching case of
 * the union. Every member is read through the same two small helpers, so a missing or mistyped
 * value shows up as undefined. No state is kept between lines. Only the text is judged here; who
 * sent it is decided by receiveConsoleMessage in the origin gate.
 */
import { jsonBoolean, jsonObject, jsonString } from '../shared/Json.js';

/** Every bridge line begins with this text, followed directly by the JSON object. */
export const electronBridgeConsolePrefix = '__BRISEL_ELECTRON_BRIDGE__:';

/**
 * `tag` discriminates the cases. Member names carry the name of their case, so they differ from
 * the wire names: `workspaceSlug` arrives as `activeWorkspaceSlug` in one case and
 * `runnerSessionWorkspaceSlug` in another. A new case also needs its word in
 * desktopBridgeMessageKinds and a branch in decodeKind; the compiler does not notice a forgotten
 * branch, because that switch runs over a plain string.
 */
export type DesktopBridgeMessage =
  | { tag: 'ActiveWorkspaceChangedMessage'; activeWorkspaceSlug: string }
  | { tag: 'ClipboardWriteTextMessage'; clipboardWriteRequestId: string; clipboardWriteText: string }
  | { tag: 'CodingJobStoppedDingMessage' }
  | { tag: 'CommanderDebugRestartRequestMessage'; commanderDebugActionRequestId: string }
  | { tag: 'CommanderDebugStatusRequestMessage'; commanderDebugStatusRequestId: string }
  | { tag: 'CommanderDebugUpdateRequestMessage'; commanderDebugActionRequestId: string }
  | { tag: 'DesktopUpdateCheckAndInstallMessage' }
  | { tag: 'DesktopUpdateRelaunchMessage' }
  | { tag: 'DockBadgeMessage'; dockBadgeTitle: string; dockBadgeUnreadCountText: string | undefined }
  | { tag: 'FolderPathPickerRequestMessage'; folderPathPickerRequestId: string }
  | { tag: 'NotificationCloseMessage'; notificationCloseTag: string }
  | { tag: 'NotificationPermissionRequestMessage'; notificationPermissionRequestId: string }
  | {
      tag: 'NotificationShowMessage';
      notificationShowTitle: string;
      /**
       * Filled from the wire member `tag`, which is unrelated to the union's own `tag`.
       */
      notificationShowTag: string;
      notificationShowBody: string;
      /**
       * Members typed with undefined are optional on the wire; their absence does not reject the
       * message.
       */
      notificationShowIcon: string | undefined;
      notificationShowIconDataUrl: string | undefined;
      notificationShowSoundStableId: string | undefined;
      notificationShowSilent: boolean;
    }
  | { tag: 'NotificationSoundMessage'; notificationSoundUrl: string }
  | { tag: 'OpenExternalUrlMessage'; openExternalUrl: string }
  | {
      tag: 'RunnerSessionAuthChangedMessage';
      /**
       * The one member this case cannot do without; a receiver must cope with the three below
       * being undefined independently of each other.
       */
      runnerSessionAccessToken: string;
      runnerSessionServiceUrl: string | undefined;
      runnerSessionWorkspaceSlug: string | undefined;
      runnerSessionEmail: string | undefined;
    };

/**
 * Derived from the union, so it follows any case added or removed there.
 */
export type DesktopBridgeMessageTag = DesktopBridgeMessage['tag'];

/** One case of the message, by its tag. */
export type DesktopBridgeMessageOf<T extends DesktopBridgeMessageTag> = Extract<
  DesktopBridgeMessage,
  { tag: T }
>;

/** The `kind` words of the wire, in the order of the message table. */
export const desktopBridgeMessageKinds = [
  'activeWorkspaceChanged',
  'clipboardWriteText',
  'codingJobStoppedDing',
  'commanderDebugRestartRequest',
  'commanderDebugStatusRequest',
  'commanderDebugUpdateRequest',
  'desktopUpdateCheckAndInstall',
  'desktopUpdateRelaunch',
  'dockBadge',
  'folderPathPickerRequest',
  'notificationClose',
  'notificationPermissionRequest',
  'notificationShow',
  'notificationSound',
  'openExternalUrl',
  'runnerSessionAuthChanged',
] as const;

/**
 * The `as const` above keeps the literal words; without it this type would widen to string.
 */
export type DesktopBridgeMessageKind = (typeof desktopBridgeMessageKinds)[number];

type Fields = Record<string, unknown>;

/**
 * Reads own properties only, so a name inherited from Object.prototype, such as `constructor`,
 * counts as missing.
 */
function own(fields: Fields, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function str(fields: Fields, name: string): string | undefined {
  return jsonString(own(fields, name));
}

/** Decodes the fields of one kind; undefined when a required member is missing or mistyped. */
function decodeKind(kind: string, fields: Fields): DesktopBridgeMessage | undefined {
  // The match is exact and case-sensitive: `dockBadge` is decoded, `dockbadge` falls to the
  // default.
  switch (kind) {
    case 'activeWorkspaceChanged': {
      const activeWorkspaceSlug = str(fields, 'workspaceSlug');
      // For example, `workspaceSlug` "acme" gives activeWorkspaceSlug "acme". The tests here and
      // below compare with undefined rather than truthiness, so an empty string returned by str
      // would still count as present.
      return activeWorkspaceSlug === undefined
        ? undefined
        : { tag: 'ActiveWorkspaceChangedMessage', activeWorkspaceSlug };
    }
    case 'clipboardWriteText': {
      const clipboardWriteRequestId = str(fields, 'requestId');
      const clipboardWriteText = str(fields, 'text');
      // Both members are required; text without a request id is dropped as a whole.
      return clipboardWriteRequestId === undefined || clipboardWriteText === undefined
        ? undefined
        : { tag: 'ClipboardWriteTextMessage', clipboardWriteRequestId, clipboardWriteText };
    }
    case 'codingJobStoppedDing':
      // Carries no data, so any further members on the wire are ignored.
      return { tag: 'CodingJobStoppedDingMessage' };
    case 'commanderDebugRestartRequest': {
      const commanderDebugActionRequestId = str(fields, 'requestId');
      return commanderDebugActionRequestId === undefined
        ? undefined
        : { tag: 'CommanderDebugRestartRequestMessage', commanderDebugActionRequestId };
    }
    case 'commanderDebugStatusRequest': {
      const commanderDebugStatusRequestId = str(fields, 'requestId');
      return commanderDebugStatusRequestId === undefined
        ? undefined
        : { tag: 'CommanderDebugStatusRequestMessage', commanderDebugStatusRequestId };
    }
    case 'commanderDebugUpdateRequest': {
      // Restart and update share the member name commanderDebugActionRequestId, while the status
      // request has a name of its own.
      const commanderDebugActionRequestId = str(fields, 'requestId');
      return commanderDebugActionRequestId === undefined
        ? undefined
        : { tag: 'CommanderDebugUpdateRequestMessage', commanderDebugActionRequestId };
    }
    case 'desktopUpdateCheckAndInstall':
      return { tag: 'DesktopUpdateCheckAndInstallMessage' };
    case 'desktopUpdateRelaunch':
      return { tag: 'DesktopUpdateRelaunchMessage' };
    case 'dockBadge': {
      // Only the title is required. The unread count travels as text, and when no string is found
      // the badge message is still built with an undefined count.
      const dockBadgeTitle = str(fields, 'title');
      return dockBadgeTitle === undefined
        ? undefined
        : {
            tag: 'DockBadgeMessage',
            dockBadgeTitle,
            dockBadgeUnreadCountText: str(fields, 'unreadCountText'),
          };
    }
    case 'folderPathPickerRequest': {
      const folderPathPickerRequestId = str(fields, 'requestId');
      return folderPathPickerRequestId === undefined
        ? undefined
        : { tag: 'FolderPathPickerRequestMessage', folderPathPickerRequestId };
    }
    case 'notificationClose': {
      const notificationCloseTag = str(fields, 'tag');
      return notificationCloseTag === undefined
        ? undefined
        : { tag: 'NotificationCloseMessage', notificationCloseTag };
    }
    case 'notificationPermissionRequest': {
      const notificationPermissionRequestId = str(fields, 'requestId');
      return notificationPermissionRequestId === undefined
        ? undefined
        : { tag: 'NotificationPermissionRequestMessage', notificationPermissionRequestId };
    }
    case 'notificationShow': {
      const notificationShowTitle = str(fields, 'title');
      const notificationShowTag = str(fields, 'tag');
      // Title and tag decide whether there is a message at all. The remaining members fall back
      // one by one: body to an empty string, silent to false, the others to undefined.
      if (notificationShowTitle === undefined || notificationShowTag === undefined) return undefined;
      return {
        tag: 'NotificationShowMessage',
        notificationShowTitle,
        notificationShowTag,
        notificationShowBody: str(fields, 'body') ?? '',
        notificationShowIcon: str(fields, 'icon'),
        notificationShowIconDataUrl: str(fields, 'iconDataUrl'),
        notificationShowSoundStableId: str(fields, 'soundStableId'),
        notificationShowSilent: jsonBoolean(own(fields, 'silent')) ?? false,
      };
    }
    case 'notificationSound': {
      const notificationSoundUrl = str(fields, 'url');
      return notificationSoundUrl === undefined
        ? undefined
        : { tag: 'NotificationSoundMessage', notificationSoundUrl };
    }
    case 'openExternalUrl': {
      const openExternalUrl = str(fields, 'url');
      return openExternalUrl === undefined ? undefined : { tag: 'OpenExternalUrlMessage', openExternalUrl };
    }
    case 'runnerSessionAuthChanged': {
      const runnerSessionAccessToken = str(fields, 'accessToken');
      return runnerSessionAccessToken === undefined
        ? undefined
        : {
            tag: 'RunnerSessionAuthChangedMessage',
            runnerSessionAccessToken,
            runnerSessionServiceUrl: str(fields, 'serviceUrl'),
            runnerSessionWorkspaceSlug: str(fields, 'workspaceSlug'),
            runnerSessionEmail: str(fields, 'email'),
          };
    }
    // An unknown word gives the same undefined as a known word with bad members, so a caller
    // cannot tell the two apart.
    default:
      return undefined;
  }
}

/** The message of a bridge line; undefined for any other text. Never throws. */
export function decodeDesktopBridgeMessage(text: string): DesktopBridgeMessage | undefined {
  // The typeof test comes first because startsWith on a non-string value would throw at run time.
  // The prefix must stand at the very start; a leading space is enough to fail.
  if (typeof text !== 'string' || !text.startsWith(electronBridgeConsolePrefix)) return undefined;
  let value: unknown;
  try {
    // Everything after the prefix must be a single JSON text, so trailing words after the closing
    // brace make the parse throw.
    value = JSON.parse(text.slice(electronBridgeConsolePrefix.length));
  } catch {
    return undefined;
  }
  // Valid JSON need not be an object: a bare `5` parses without error and has to be turned away
  // here.
  const fields = jsonObject(value);
  if (fields === undefined) return undefined;
  const kind = str(fields, 'kind');
  return kind === undefined ? undefined : decodeKind(kind, fields);
}

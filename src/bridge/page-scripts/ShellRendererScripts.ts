/*
 * Builds JavaScript source text for a page, one builder for each event, answer or query; nothing
 * runs here. Values known only at run time are encoded as literals before they enter a template,
 * so they stay data in the resulting script. The scripts call a function found on window, dispatch
 * a DOM event, or read or change the document. Those that answer a numbered request share
 * resolveScript, which looks up the page's resolver and passes it the request id first. Scripts
 * complete with JSON text or with a boolean, and the async ones deliver it through a promise.
 */
import { boolToString } from '../../shared/Helpers.js';
import { jsonLiteral, jsonOptionalStringLiteral, jsonStringLiteral } from '../../shared/Json.js';
import { err, ok, type Result } from '../../shared/Result.js';
import { electronBridgeConsolePrefix } from '../DesktopBridgeMessage.js';
import type { DesktopUpdateStatusText } from './DesktopBridgeInstallScript.js';

/**
 * The id doubles as the visibility marker: the banner script looks it up first and adds no second
 * banner while an element with it exists.
 */
export const updateReadyBannerId = 'quorvel-desktop-update-ready-banner';

/** A coordinate as a decimal number literal; anything else has no place in a script. */
function decimalLiteral(value: number): string {
  // Raises while the script is being built, because String(NaN) would otherwise put the bare word
  // NaN into the call.
  if (!Number.isFinite(value)) throw new RangeError(`coordinate must be a finite number: ${value}`);
  // Both 0 and -0 give "0", and 12.5 gives "12.5". Very large values use exponent form, such as
  // 1e+21, which is still a valid number literal.
  return String(value === 0 ? 0 : value);
}

/**
 * The status travels as a string literal and is parsed in the page, so malformed JSON rejects the
 * script's promise instead of failing here. A receiver function takes precedence and its awaited
 * return value becomes accepted. Without one the event is dispatched and accepted stays false.
 * With a receiver returning true, {"phase":"ready"} completes as
 * {"accepted":true,"phase":"ready"}.
 */
export function buildAutoConnectStatusChangedScript(statusJson: string): string {
  // The null test inside must precede the hasOwnProperty call: typeof null is 'object', and the
  // call would throw on it.
  return `(async () => {
  const status = JSON.parse(${jsonStringLiteral(statusJson)});
  const receiver = window.__quorvelElectronAutoConnectStatusChanged;
  let accepted = false;
  if (typeof receiver === 'function') accepted = await receiver(status);
  else window.dispatchEvent(new CustomEvent('quorvel:auto-connect-status', { detail: status }));
  const result = { accepted };
  if (status !== null && typeof status === 'object' && Object.prototype.hasOwnProperty.call(status, 'phase')) {
    result.phase = status.phase;
  }
  return JSON.stringify(result);
})()`;
}

/** A single statement: its completion value is the dispatch result. */
export function buildForceRelayReconnectScript(reason: string): string {
  // The event is not created as cancelable, so dispatchEvent returns true whether or not a
  // listener reacts. The result does not prove that a reconnect began.
  return `window.dispatchEvent(new CustomEvent('quorvel:force-relay-reconnect', { detail: { reason: ${jsonStringLiteral(reason)} } }))`;
}

/** The status as its tag word and optional detail (`desktopUpdateStatusTag`, `desktopUpdateStatusDetail`). */
export function buildDesktopUpdateStatusScript(status: DesktopUpdateStatusText): string {
  // Without a receiver the status goes into data attributes on the root element and accepted stays
  // false. A missing or blank detail deletes the attribute, otherwise the detail of an earlier
  // status would remain beside the new one.
  return `(async () => {
  const status = ${jsonStringLiteral(status.tag)};
  const detail = ${jsonOptionalStringLiteral(status.detail)};
  const receiver = window.__quorvelElectronDesktopUpdateStatusChanged;
  let accepted = false;
  if (typeof receiver === 'function') {
    accepted = await receiver(status, detail);
  } else {
    const root = document.documentElement;
    if (root instanceof HTMLElement) {
      root.dataset.briselDesktopUpdateStatus = status;
      if (typeof detail === 'string' && detail.trim() !== '') root.dataset.briselDesktopUpdateStatusDetail = detail;
      else delete root.dataset.briselDesktopUpdateStatusDetail;
    }
  }
  return JSON.stringify({ accepted, status });
})()`;
}

/** The restart button writes its bridge line itself, so it works without the bridge script. */
export function buildDesktopUpdateReadyBannerScript(releaseName: string): string {
  // Both refusals return before anything is created, so a run adds the whole banner or nothing.
  // The release name is set through the title property and is not parsed as HTML. Restart writes
  // its line and leaves the banner in place, while Dismiss removes it, after which a later run can
  // show it again.
  return `(async () => {
  const bannerId = ${jsonStringLiteral(updateReadyBannerId)};
  const releaseName = ${jsonStringLiteral(releaseName)};
  const bridgePrefix = ${jsonStringLiteral(electronBridgeConsolePrefix)};
  if (document.getElementById(bannerId) !== null) {
    return JSON.stringify({ shown: false, reason: 'already_visible' });
  }
  const body = document.body;
  if (!(body instanceof HTMLElement)) return JSON.stringify({ shown: false, reason: 'no_document_body' });
  const banner = document.createElement('div');
  banner.id = bannerId;
  banner.setAttribute('role', 'status');
  banner.title = releaseName;
  Object.assign(banner.style, {
    position: 'fixed',
    right: '16px',
    bottom: '16px',
    zIndex: '2147483646',
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    gap: '12px',
    padding: '10px 14px',
    borderRadius: '10px',
    background: 'rgba(17, 19, 24, 0.92)',
    color: '#ffffff',
    font: '13px/1.4 system-ui, -apple-system, sans-serif',
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.35)',
  });
  const label = document.createElement('span');
  label.textContent = 'Update ready - Restart to apply';
  const buttonStyle = {
    border: '0',
    borderRadius: '6px',
    padding: '4px 10px',
    cursor: 'pointer',
    font: 'inherit',
  };
  const restart = document.createElement('button');
  restart.type = 'button';
  restart.textContent = 'Restart';
  Object.assign(restart.style, buttonStyle, { background: '#ffffff', color: '#111318' });
  restart.addEventListener('click', () => {
    console.info(bridgePrefix + JSON.stringify({ kind: 'desktopUpdateRelaunch' }));
  });
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.textContent = 'Dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss update-ready notice');
  Object.assign(dismiss.style, buttonStyle, { background: 'transparent', color: '#ffffff' });
  dismiss.addEventListener('click', () => {
    banner.remove();
  });
  banner.append(label, restart, dismiss);
  body.appendChild(banner);
  return JSON.stringify({ shown: true, releaseName });
})()`;
}

/**
 * The handler's return value is serialized without await, so it has to be a plain value: a promise
 * would appear as {} and undefined would drop the clicked member.
 */
export function buildDispatchNativeNotificationClickScript(tag: string): string {
  return `(async () => {
  const dispatchClick = window.__briselElectronNativeNotificationDispatchClick;
  if (typeof dispatchClick !== 'function') return JSON.stringify({ clicked: false, reason: 'dispatch_missing' });
  return JSON.stringify({ clicked: dispatchClick(${jsonStringLiteral(tag)}) });
})()`;
}

/**
 * resolverName, resultMember and callArguments are spliced in as source, not encoded. Callers must
 * pass fixed identifiers and arguments that are already literals. A missing resolver throws, which
 * rejects the promise with missingMessage.
 */
function resolveScript(
  resolverName: string,
  missingMessage: string,
  resultMember: string,
  parsedValue: string | undefined,
  callArguments: string,
): string {
  // Declares value for callArguments to refer to. Without parsedValue there is no such constant,
  // so the arguments must not mention it.
  const parse = parsedValue === undefined ? '' : `\n  const value = JSON.parse(${parsedValue});`;
  // Parsing comes before the resolver lookup, so bad JSON is reported even when the resolver is
  // missing too.
  return `(async () => {${parse}
  const resolver = window.${resolverName};
  if (typeof resolver !== 'function') throw new Error(${jsonStringLiteral(missingMessage)});
  return JSON.stringify({ ${resultMember}: resolver(${callArguments}) });
})()`;
}

/**
 * For request "r1" and permission "granted" the call in the script reads resolver("r1",
 * "granted"), and its result is returned under permission.
 */
export function buildResolveNotificationPermissionScript(requestId: string, permission: string): string {
  return resolveScript(
    '__briselElectronResolveNotificationPermission',
    'notification_permission_resolver_missing',
    'permission',
    undefined,
    `${jsonStringLiteral(requestId)}, ${jsonStringLiteral(permission)}`,
  );
}

/**
 * The flag is inserted without quotes, so the page reads it as source and not as a string.
 */
export function buildResolveClipboardWriteTextScript(requestId: string, written: boolean): string {
  return resolveScript(
    '__briselElectronResolveClipboardWriteText',
    'clipboard_write_resolver_missing',
    'resolved',
    undefined,
    `${jsonStringLiteral(requestId)}, ${boolToString(written)}`,
  );
}

/**
 * The word value in the arguments is the constant that resolveScript declares from the parsed
 * JSON; the two names must stay in step.
 */
export function buildResolveCommanderDebugStatusScript(requestId: string, statusJson: string): string {
  return resolveScript(
    '__quorvelElectronResolveCommanderDebugStatus',
    'commander_debug_status_resolver_missing',
    'resolved',
    jsonStringLiteral(statusJson),
    `${jsonStringLiteral(requestId)}, value`,
  );
}

export function buildResolveCommanderDebugActionScript(requestId: string, resultJson: string): string {
  return resolveScript(
    '__quorvelElectronResolveCommanderDebugAction',
    'commander_debug_action_resolver_missing',
    'resolved',
    jsonStringLiteral(resultJson),
    `${jsonStringLiteral(requestId)}, value`,
  );
}

/**
 * An undefined path does not drop the argument: the resolver is still called with two, so the
 * request gets its answer either way.
 */
export function buildResolveFolderPathPickerScript(requestId: string, path: string | undefined): string {
  return resolveScript(
    '__quorvelElectronResolveFolderPathPicker',
    'folder_path_picker_resolver_missing',
    'resolved',
    undefined,
    `${jsonStringLiteral(requestId)}, ${jsonOptionalStringLiteral(path)}`,
  );
}

/** Completes with true. */
export function buildPaneNavigationEventScript(eventName: string): string {
  return `(() => {
  window.dispatchEvent(new Event(${jsonStringLiteral(eventName)}));
  return true;
})()`;
}

/**
 * The detail (members in this order, absent ones left out) goes into the script as an object
 * literal; the script completes with true.
 */
export function buildApplicationMenuNavigationEventScript(
  action: string,
  workspaceSlug: string | undefined,
  channelSlug: string | undefined,
  threadId: string | undefined,
  workspaceId: string | undefined,
  runnerKey: string | undefined,
  computerId: string | undefined,
  sessionId: string | undefined,
): Result<string, string> {
  const detail: Record<string, string> = { action };
  const optional: [string, string | undefined][] = [
    ['workspaceSlug', workspaceSlug],
    ['channelSlug', channelSlug],
    ['threadId', threadId],
    ['workspaceId', workspaceId],
    ['runnerKey', runnerKey],
    ['computerId', computerId],
    ['sessionId', sessionId],
  ];
  // Only undefined is left out; an empty string is kept. Insertion order gives the member order.
  for (const [name, value] of optional) if (value !== undefined) detail[name] = value;
  let serialized: string | undefined;
  try {
    // A trial run that turns a serialization failure into an error result. The script text itself
    // comes from jsonLiteral below.
    serialized = JSON.stringify(detail) as string | undefined;
  } catch {
    return err('application_menu_navigation_detail_serialization_failed');
  }
  if (serialized === undefined) return err('application_menu_navigation_detail_not_serializable');
  return ok(`(() => {
  window.dispatchEvent(new CustomEvent('quorvel:application-menu:navigate', { detail: ${jsonLiteral(detail)} }));
  return true;
})()`);
}

/**
 * A point outside the viewport yields no element, and both members are then ''. The search starts
 * at the element itself and climbs for each attribute separately, so the two values can come from
 * different ancestors.
 */
export function buildContextMenuTargetInspectionScript(x: number, y: number): string {
  return `(() => {
  const element = document.elementFromPoint(${decimalLiteral(x)}, ${decimalLiteral(y)});
  const nearest = (name) => {
    if (element === null || typeof element.closest !== 'function') return '';
    const holder = element.closest('[' + name + ']');
    return holder === null ? '' : (holder.getAttribute(name) ?? '');
  };
  return JSON.stringify({
    copyUrl: nearest('data-brisel-copy-url'),
    copyMessageUrl: nearest('data-brisel-copy-message-url'),
  });
})()`;
}

/**
 * Each value is read in its own try, so one that throws or is not a string becomes '' and the
 * others still arrive.
 */
export function buildRenderedPageSnapshotScript(): string {
  return `(() => {
  const read = (get) => {
    try {
      const value = get();
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  };
  return JSON.stringify({
    title: read(() => document.title),
    bodyText: read(() => (document.body ? document.body.innerText.trim() : '')),
    url: read(() => String(window.location.href)),
  });
})()`;
}

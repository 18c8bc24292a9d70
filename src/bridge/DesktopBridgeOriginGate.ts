import type { ConsoleMessage } from '../platform/ports.js';
import { boolToString } from '../shared/Helpers.js';
import { logMainProcessEvent, type MainLogTarget } from '../shell/ShellMainLog.js';
import { electronBridgeConsolePrefix } from './DesktopBridgeMessage.js';

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** True when the URL is http(s) and its serialised origin equals `origin` exactly. */
export function urlMatchesOrigin(url: string, origin: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === undefined) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.origin === origin;
}

export function senderTrusted(
  frameUrl: string | undefined,
  isTopFrame: boolean,
  targetOrigin: string,
): boolean {
  return isTopFrame && frameUrl !== undefined && urlMatchesOrigin(frameUrl, targetOrigin);
}

/** The detail of the refusal log line: never more of the URL than its scheme. */
export function refusalDetails(frameUrl: string | undefined, isTopFrame: boolean): string {
  let scheme: string;
  if (frameUrl === undefined) scheme = 'none';
  else scheme = parseUrl(frameUrl)?.protocol ?? 'unparseable';
  return `reason=untrusted_sender main_frame=${boolToString(isTopFrame)} scheme=${scheme}`;
}

export interface ConsoleGateConfig extends MainLogTarget {
  readonly targetOrigin: string;
}

/**
 * The reception rule for one console message of the main window's page: trusted text goes to
 * `deliver` unchanged; a bridge line from any other sender is refused with one log line; other
 * untrusted text is ignored. Gives whether the text was delivered.
 */
export function receiveConsoleMessage(
  config: ConsoleGateConfig,
  message: Pick<ConsoleMessage, 'text' | 'frameUrl' | 'isTopFrame'>,
  deliver: (text: string) => void,
): boolean {
  const frameUrl = typeof message.frameUrl === 'string' ? message.frameUrl : undefined;
  const isTopFrame = message.isTopFrame === true;
  if (senderTrusted(frameUrl, isTopFrame, config.targetOrigin)) {
    deliver(message.text);
    return true;
  }
  if (typeof message.text === 'string' && message.text.startsWith(electronBridgeConsolePrefix)) {
    logMainProcessEvent(config, 'desktop bridge message refused', refusalDetails(frameUrl, isTopFrame));
  }
  return false;
}

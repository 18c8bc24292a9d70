/*
 * Decides whether a page may use the microphone and answers its later requests to recheck access
 * or open the system's privacy settings. Permission requests go through decide, and resolve turns
 * the decision into one reply, asking the system if needed. Recheck and settings requests first
 * pass senderTrusted and return a Result with a short code on refusal. The platform, the status
 * reader and the system prompt are passed in, so no state is kept here.
 */
import { senderTrusted } from '../bridge/DesktopBridgeOriginGate.js';

export { senderTrusted };

import { buildSettings } from '../shared/BuildSettings.js';
import { boolToString } from '../shared/Helpers.js';
import { jsonBoolean, jsonObject } from '../shared/Json.js';
import { err, ok, type Result } from '../shared/Result.js';

export type MicrophoneDecision = 'Grant' | 'Deny' | 'AskSystem';
export type MicrophoneRecheckAnswer = 'Granted' | 'GrantedButSilent' | 'Denied';

export type ReadMicrophoneStatus = () => string;
export type AskMicrophoneAccess = () => Promise<boolean>;

export const microphonePrivacySettingsUrl: string = buildSettings.microphonePrivacySettingsUrl;

export function requestFromTopLevelFrame(
  fromMainWindow: boolean,
  isMainFrame: boolean,
  requestingUrl: string | undefined,
  targetOrigin: string,
): boolean {
  return fromMainWindow && senderTrusted(requestingUrl, isMainFrame, targetOrigin);
}

/**
 * Only the scheme is returned, so the refusal log does not carry the full address: an https page
 * yields 'https:'. A missing or malformed URL gives a word instead of an exception.
 */
function schemeWord(url: string | undefined): string {
  if (url === undefined) return 'none';
  try {
    return new URL(url).protocol;
  } catch {
    return 'unparseable';
  }
}

export function frameRefusalDetails(
  permission: string,
  fromMainWindow: boolean,
  isMainFrame: boolean,
  requestingUrl: string | undefined,
): string {
  return `permission=${permission} reason=not_top_level_frame main_window=${boolToString(fromMainWindow)} main_frame=${boolToString(isMainFrame)} scheme=${schemeWord(requestingUrl)}`;
}

export function decide(
  platform: string,
  allowedByConfiguration: boolean,
  topLevel: boolean,
  readStatus: ReadMicrophoneStatus,
): MicrophoneDecision {
  // Configuration and frame are tested first, so a refused request neither reads the system status
  // nor leads to a prompt.
  if (!allowedByConfiguration || !topLevel) return 'Deny';
  // Outside macOS no system status is consulted; the two tests above are the whole decision.
  if (platform !== 'darwin') return 'Grant';
  const status = readStatus();
  if (status === 'granted') return 'Grant';
  if (status === 'not-determined') return 'AskSystem';
  // Any status other than the two above is refused, including words this code does not know.
  return 'Deny';
}

export function checkAllows(
  platform: string,
  allowedByConfiguration: boolean,
  topLevel: boolean,
  readStatus: ReadMicrophoneStatus,
): boolean {
  // AskSystem counts as allowed, because this check returns at once and cannot wait for a prompt.
  // On macOS, 'not-determined' therefore gives true here.
  return decide(platform, allowedByConfiguration, topLevel, readStatus) !== 'Deny';
}

function systemPromptFailed(failure: unknown): void {
  process.stderr.write(`desktop_microphone_system_prompt_failed ${String(failure)}\n`);
}

/** Replies once; a failing system prompt counts as a refusal. */
export function resolve(
  decision: MicrophoneDecision,
  ask: AskMicrophoneAccess,
  reply: (granted: boolean) => void,
): void {
  if (decision === 'Grant') {
    reply(true);
    return;
  }
  if (decision === 'Deny') {
    reply(false);
    return;
  }
  let asking: Promise<boolean>;
  // A prompt that throws at once is turned into a rejected promise, so both kinds of failure reach
  // the same handler and reply(false) runs once.
  try {
    asking = ask();
  } catch (failure) {
    asking = Promise.reject(failure);
  }
  // The failure handler is the second argument of then, not a later catch; otherwise an exception
  // thrown by reply itself would cause a second reply.
  asking.then(
    (granted) => reply(granted === true),
    (failure: unknown) => {
      systemPromptFailed(failure);
      reply(false);
    },
  );
}

export function decodeRecheckRequest(payload: unknown): boolean | undefined {
  const request = jsonObject(payload);
  // undefined marks a malformed request and must stay distinct from false, which is a valid answer
  // meaning no silence was heard.
  return request === undefined ? undefined : jsonBoolean(request['heardSilence']);
}

export async function recheck(
  platform: string,
  readStatus: ReadMicrophoneStatus,
  ask: AskMicrophoneAccess,
  heardSilence: boolean,
): Promise<MicrophoneRecheckAnswer> {
  if (platform !== 'darwin') return 'Granted';
  const status = readStatus();
  // heardSilence matters only when access was already granted; access given through the prompt
  // below is reported as plain 'Granted'.
  if (status === 'granted') return heardSilence ? 'GrantedButSilent' : 'Granted';
  if (status !== 'not-determined') return 'Denied';
  try {
    return (await ask()) === true ? 'Granted' : 'Denied';
  } catch (failure) {
    systemPromptFailed(failure);
    return 'Denied';
  }
}

export function recheckWire(answer: MicrophoneRecheckAnswer): string {
  if (answer === 'GrantedButSilent') return 'granted_but_silent';
  return answer === 'Granted' ? 'granted' : 'denied';
}

export async function answerRecheck(
  frameUrl: string | undefined,
  isTopFrame: boolean,
  targetOrigin: string,
  payload: unknown,
  platform: string,
  readStatus: ReadMicrophoneStatus,
  ask: AskMicrophoneAccess,
): Promise<Result<string, string>> {
  // The sender is checked before the payload is decoded, so an untrusted frame cannot bring up the
  // system prompt.
  if (!senderTrusted(frameUrl, isTopFrame, targetOrigin)) return err('untrusted_sender');
  const heardSilence = decodeRecheckRequest(payload);
  if (heardSilence === undefined) return err('malformed_request');
  return ok(recheckWire(await recheck(platform, readStatus, ask, heardSilence)));
}

export function microphoneSettingsTarget(platform: string): string | undefined {
  return platform === 'darwin' ? microphonePrivacySettingsUrl : undefined;
}

export function settingsRequest(
  frameUrl: string | undefined,
  isTopFrame: boolean,
  targetOrigin: string,
  platform: string,
): Result<string, string> {
  if (!senderTrusted(frameUrl, isTopFrame, targetOrigin)) return err('untrusted_sender');
  const target = microphoneSettingsTarget(platform);
  // Only macOS has a target, so elsewhere a trusted sender gets 'no_settings_pane'.
  return target === undefined ? err('no_settings_pane') : ok(target);
}

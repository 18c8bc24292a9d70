// Shows the failure page on the main window, spots the service's own error pages after a load,
// and answers the failure page's retry requests: probe first, navigate back only when healthy.
import {
  failureSurfaceRetryFinishedChannel,
  failureSurfaceRetryRequestChannel,
} from '../bridge/isolated/IsolatedBridgeNames.js';
import { buildRenderedPageSnapshotScript } from '../bridge/page-scripts/ShellRendererScripts.js';
import type { ChannelEvent, LoadFailure, MainChannels, ShellWindow } from '../platform/ports.js';
import { boolToString, exnMessageOr } from '../shared/Helpers.js';
import { jsonObject } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { logMainProcessEvent, privatePreviewLogTarget } from '../shell/ShellMainLog.js';
import { browserWindowIsLive, liveWebContents } from '../shell/ShellWindowLiveness.js';
import { failureSurfaceRetryUrl } from '../window/ShellNavigationPolicy.js';
import { failureLogText } from '../window/ShellWindowNavigation.js';
import {
  dataUrlForDescriptor,
  descriptorForLoadFailure,
  descriptorForRenderedPage,
  type FailureSurfaceDescriptor,
  shouldInspectRenderedPage,
} from './ShellFailureSurface.js';

export type RecoveryConfig = Pick<ShellConfig, 'logPath' | 'targetOrigin' | 'targetUrl'>;

/** Loads a URL into the main window: true on success, false when a failure or recovery page took over. */
export type LoadWindowUrl = (url: string) => Promise<boolean>;

export interface FailureSurfaceRetryContext {
  readonly retryWindow: ShellWindow;
  readonly retryShellConfig: RecoveryConfig;
  readonly retryDescriptorRef: Ref<FailureSurfaceDescriptor | undefined>;
  readonly retryInFlightRef: Ref<boolean>;
  readonly retryLoadWindowUrl: LoadWindowUrl;
}

/** The retry context of the latest main-window load. */
export const failureSurfaceRetryContextRef: Ref<FailureSurfaceRetryContext | undefined> = {
  current: undefined,
};
export const failureSurfaceRetryIpcRegisteredRef: Ref<boolean> = { current: false };

/** How often, and for how long, the scripted flow waits out a failure surface. */
export const failureSurfaceRecoveryPollMs = 250;
export const failureSurfaceRecoveryTimeoutMs = 20_000;

/**
 * A retry probe that gets no answer counts as unhealthy after this long, so that the page leaves
 * its in-flight state and keeps counting down.
 */
export const failureSurfaceRetryProbeTimeoutMs = 15_000;

export interface ProbeResponse {
  readonly status: number;
  readonly body: string;
}

/** An HTTP GET that follows redirects; rejects on any failure of the request or the body. */
export type ProbeGet = (url: string) => Promise<ProbeResponse>;

/**
 * How much of a body the probe reads. The service's error pages are a few hundred bytes; reading no
 * further keeps a broken or hostile answer from filling memory.
 */
export const failureSurfaceRetryProbeBodyLimitBytes = 1024 * 1024;

/** The body's text up to the limit (UTF-8, as a whole-body read decodes it); the rest is never read. */
async function readBodyHead(response: Response, limitBytes: number): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const decoder = new TextDecoder();
  let text = '';
  let received = 0;
  try {
    while (received < limitBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const chunk = value.subarray(0, limitBytes - received);
      received += chunk.byteLength;
      text += decoder.decode(chunk, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** The HTTP probe, which gives up after the time limit and reads the head of the body only. */
export function httpProbeGet(
  timeoutMs: number = failureSurfaceRetryProbeTimeoutMs,
  bodyLimitBytes: number = failureSurfaceRetryProbeBodyLimitBytes,
): ProbeGet {
  return async (url) => {
    const response = await fetch(url, {
      method: 'GET',
      redirect: 'follow',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, body: await readBodyHead(response, bodyLimitBytes) };
  };
}

/** Healthy: a final status below 500 whose body is not the service's error page. */
export async function backgroundRetryShouldReload(
  url: string,
  get: ProbeGet = httpProbeGet(),
): Promise<boolean> {
  try {
    const { status, body } = await get(url);
    return status < 500 && descriptorForRenderedPage('', body, url) === undefined;
  } catch {
    return false;
  }
}

function clearSurfaceCells(
  shownRef: Ref<boolean>,
  descriptorRef: Ref<FailureSurfaceDescriptor | undefined>,
  inFlightRef: Ref<boolean>,
): void {
  shownRef.current = false;
  descriptorRef.current = undefined;
  inFlightRef.current = false;
}

export function showFailureSurface(
  window: ShellWindow,
  config: RecoveryConfig,
  shownRef: Ref<boolean>,
  descriptorRef: Ref<FailureSurfaceDescriptor | undefined>,
  inFlightRef: Ref<boolean>,
  descriptor: FailureSurfaceDescriptor,
  eventName: string,
): void {
  // Set before the load starts: the loader whose load this aborts reads it.
  shownRef.current = true;
  descriptorRef.current = descriptor;
  inFlightRef.current = false;
  const loaded = (async () => window.loadURL(dataUrlForDescriptor(descriptor)))();
  loaded.then(
    () => logMainProcessEvent(config, eventName, descriptor.title),
    (failure: unknown) => {
      clearSurfaceCells(shownRef, descriptorRef, inFlightRef);
      logMainProcessEvent(
        config,
        'renderer failure surface failed',
        exnMessageOr(failure, 'brisel_electron_failure_surface_failed'),
      );
    },
  );
}

function snapshotTexts(value: unknown): { title: string; bodyText: string; url: string } | undefined {
  const snapshot = jsonObject(value);
  if (snapshot === undefined) return undefined;
  const { title, bodyText, url } = snapshot;
  return typeof title === 'string' && typeof bodyText === 'string' && typeof url === 'string'
    ? { title, bodyText, url }
    : undefined;
}

export function inspectRenderedPageForFailureSurface(
  window: ShellWindow,
  config: RecoveryConfig,
  shownRef: Ref<boolean>,
  descriptorRef: Ref<FailureSurfaceDescriptor | undefined>,
  inFlightRef: Ref<boolean>,
): void {
  void (async () => {
    const page = liveWebContents(window, config);
    if (page === undefined) {
      logMainProcessEvent(config, 'renderer rendered-page inspection skipped', 'window_destroyed');
      return;
    }
    try {
      const url = page.getURL();
      if (!shouldInspectRenderedPage(shownRef.current, url.startsWith('data:'))) return;
      const result = await page.executeJavaScript(buildRenderedPageSnapshotScript());
      // A surface shown while the snapshot ran owns the cells now.
      if (shownRef.current) return;
      const texts = snapshotTexts(typeof result === 'string' ? JSON.parse(result) : undefined);
      const descriptor =
        texts === undefined ? undefined : descriptorForRenderedPage(texts.title, texts.bodyText, texts.url);
      if (descriptor !== undefined) {
        showFailureSurface(
          window,
          config,
          shownRef,
          descriptorRef,
          inFlightRef,
          descriptor,
          'renderer served failure surface shown',
        );
        return;
      }
      clearSurfaceCells(shownRef, descriptorRef, inFlightRef);
    } catch (failure) {
      if (!shownRef.current) clearSurfaceCells(shownRef, descriptorRef, inFlightRef);
      logMainProcessEvent(
        config,
        'renderer rendered-page inspection failed',
        exnMessageOr(failure, 'brisel_electron_rendered_page_inspection_failed'),
      );
    }
  })();
}

/** Handles a main-frame load failure: logs it and shows the failure surface when one is due. */
export function showFailureSurfaceForLoadFailure(
  window: ShellWindow,
  config: RecoveryConfig,
  shownRef: Ref<boolean>,
  descriptorRef: Ref<FailureSurfaceDescriptor | undefined>,
  inFlightRef: Ref<boolean>,
  failure: LoadFailure,
): void {
  if (!failure.isMainFrame) return;
  logMainProcessEvent(
    config,
    'renderer failed load',
    `errorCode=${failure.errorCode} errorDescription=${failure.errorDescription} ${privatePreviewLogTarget(failure.validatedUrl)}`,
  );
  const descriptor = descriptorForLoadFailure(
    failure.errorCode,
    failure.errorDescription,
    failure.validatedUrl,
  );
  if (descriptor === undefined) return;
  showFailureSurface(
    window,
    config,
    shownRef,
    descriptorRef,
    inFlightRef,
    descriptor,
    'renderer failure surface shown',
  );
}

/**
 * True when the message comes from the top frame of the window's own page and that frame shows a
 * `data:` document (the shell's failure or recovery page). Checking never throws.
 */
export function senderIsWindowDataPage(
  window: ShellWindow,
  config: Pick<ShellConfig, 'logPath'>,
  event: ChannelEvent,
): { senderWindow: boolean; senderFrameDataUrl: boolean } {
  let senderWindow = false;
  try {
    senderWindow = browserWindowIsLive(window, config) && event.senderPage.id === window.webContents.id;
  } catch {
    senderWindow = false;
  }
  let senderFrameDataUrl = false;
  try {
    const frameUrl = event.senderFrameUrl;
    senderFrameDataUrl =
      event.isTopFrame === true && typeof frameUrl === 'string' && frameUrl.startsWith('data:');
  } catch {
    senderFrameDataUrl = false;
  }
  return { senderWindow, senderFrameDataUrl };
}

export function resolveFailureSurfaceRetryRequest(
  window: ShellWindow,
  config: RecoveryConfig,
  requestId: string,
  recovered: boolean,
): void {
  const page = liveWebContents(window, config);
  if (page === undefined) {
    logMainProcessEvent(
      config,
      'failure surface retry resolve skipped',
      `requestId=${requestId} window_destroyed`,
    );
    return;
  }
  try {
    page.send(failureSurfaceRetryFinishedChannel, requestId, recovered);
    logMainProcessEvent(
      config,
      'failure surface retry resolved',
      `requestId=${requestId} recovered=${boolToString(recovered)}`,
    );
  } catch (failure) {
    logMainProcessEvent(
      config,
      'failure surface retry resolve failed',
      `requestId=${requestId} ${exnMessageOr(failure, 'failure_surface_retry_resolve_failed')}`,
    );
  }
}

async function retryInBackground(
  context: FailureSurfaceRetryContext,
  requestId: string,
  url: string,
  probe: (url: string) => Promise<boolean>,
): Promise<void> {
  const { retryWindow: window, retryShellConfig: config } = context;
  let healthy = false;
  try {
    healthy = await probe(url);
  } catch {
    healthy = false;
  } finally {
    context.retryInFlightRef.current = false;
  }
  if (!healthy) {
    logMainProcessEvent(
      config,
      'failure surface retry still unavailable',
      `requestId=${requestId} ${privatePreviewLogTarget(url)}`,
    );
    resolveFailureSurfaceRetryRequest(window, config, requestId, false);
    return;
  }
  logMainProcessEvent(
    config,
    'failure surface retry recovered',
    `requestId=${requestId} ${privatePreviewLogTarget(url)}`,
  );
  try {
    await context.retryLoadWindowUrl(url);
  } catch (failure) {
    logMainProcessEvent(
      config,
      'failure surface retry navigation failed',
      `requestId=${requestId} ${failureLogText(failure, 'failure_surface_retry_navigation_failed')}`,
    );
    resolveFailureSurfaceRetryRequest(window, config, requestId, false);
  }
}

export function handleFailureSurfaceRetryRequested(
  event: ChannelEvent,
  requestIdValue: unknown,
  sourceValue: unknown,
  probe: (url: string) => Promise<boolean> = backgroundRetryShouldReload,
): void {
  const context = failureSurfaceRetryContextRef.current;
  if (context === undefined) return;
  const { retryWindow: window, retryShellConfig: config } = context;
  const requestIdDecoded = typeof requestIdValue === 'string';
  const sourceDecoded = typeof sourceValue === 'string';
  const { senderWindow, senderFrameDataUrl } = senderIsWindowDataPage(window, config, event);
  if (!requestIdDecoded || !sourceDecoded || !senderWindow || !senderFrameDataUrl) {
    logMainProcessEvent(
      config,
      'failure surface retry request rejected',
      `request_id_decoded=${boolToString(requestIdDecoded)} source_decoded=${boolToString(sourceDecoded)} sender_window=${boolToString(senderWindow)} sender_frame_data_url=${boolToString(senderFrameDataUrl)}`,
    );
    return;
  }
  const requestId = requestIdValue as string;
  const descriptor = context.retryDescriptorRef.current;
  if (descriptor === undefined || context.retryInFlightRef.current) {
    resolveFailureSurfaceRetryRequest(window, config, requestId, false);
    return;
  }
  context.retryInFlightRef.current = true;
  const [url, retryUrlKept] = failureSurfaceRetryUrl(
    descriptor.retryUrl,
    config.targetOrigin,
    config.targetUrl,
  );
  if (!retryUrlKept) {
    logMainProcessEvent(
      config,
      'failure surface retry url refused; retrying the start page',
      `requestId=${requestId} ${privatePreviewLogTarget(descriptor.retryUrl)}`,
    );
  }
  logMainProcessEvent(
    config,
    'failure surface retry requested',
    `requestId=${requestId} source=${sourceValue as string} ${privatePreviewLogTarget(url)}`,
  );
  void retryInBackground(context, requestId, url, probe);
}

/** Subscribes the retry handler to its channel, once per process. */
export function ensureFailureSurfaceRetryIpcHandler(
  channels: Pick<MainChannels, 'on'>,
  probe: (url: string) => Promise<boolean> = backgroundRetryShouldReload,
): void {
  if (failureSurfaceRetryIpcRegisteredRef.current) return;
  failureSurfaceRetryIpcRegisteredRef.current = true;
  channels.on(failureSurfaceRetryRequestChannel, (event, requestId, source) =>
    handleFailureSurfaceRetryRequested(event, requestId, source, probe),
  );
}

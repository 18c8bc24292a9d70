// The shell's own failure page: when it is due, what it says, and the document that retries.
import { failureSurfaceBridgeGlobal } from '../bridge/isolated/IsolatedBridgeNames.js';
import { jsonStringLiteral } from '../shared/Json.js';

/**
 * Picks the wording of the failure page. A failed load can give either kind, while an error page
 * that was actually served gives only ServerSleeping.
 */
export type FailureKind = 'UserOffline' | 'ServerSleeping';

export interface FailureSurfaceDescriptor {
  readonly eyebrow: string;
  readonly title: string;
  readonly summary: string;
  /** The URL that failed; retried, never shown. */
  readonly retryUrl: string;
}

/**
 * Seconds before the page's first automatic retry. The wait doubles after each unsuccessful
 * attempt up to the cap below, so it runs 2, 4, 8, 16, 32, 60 and then stays at 60.
 */
export const initialRetryCountdownSeconds = 2;
export const maxRetryCountdownSeconds = 60;

/**
 * There is no default case: under strict null checks, a new kind without its own case fails to
 * compile instead of returning undefined.
 */
export function descriptorForKind(kind: FailureKind, retryUrl: string): FailureSurfaceDescriptor {
  switch (kind) {
    case 'ServerSleeping':
      return {
        eyebrow: 'Application error',
        title: 'Quorvel is unavailable right now',
        summary:
          "The app opened, but the service did not answer this request. We'll keep checking automatically.",
        retryUrl,
      };
    case 'UserOffline':
      return {
        eyebrow: 'Application error',
        title: 'It appears you are offline',
        summary:
          "The app opened, but this Mac could not reach the network. Reconnect to Wi-Fi or ethernet and we'll keep checking automatically.",
        retryUrl,
      };
  }
}

/**
 * The phrases and the page text meet in lower case. Whitespace inside the text is kept, so a
 * phrase broken by a line break or a double space does not match.
 */
export function normalizeText(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The ampersand has to go first. Replaced later, it would also hit the ampersands of the entities
 * just written, and a less-than sign would show up as its entity's text. Both quote characters are
 * covered, so the result also fits inside a quoted attribute.
 */
export function htmlEscape(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const offlineErrorNames = ['ERR_INTERNET_DISCONNECTED', 'ERR_NETWORK_CHANGED'];
const unreachableErrorNames = [
  'ERR_CONNECTION_REFUSED',
  'ERR_CONNECTION_TIMED_OUT',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_ADDRESS_UNREACHABLE',
];

/**
 * Matches by substring, so a name is found with a prefix or other text around it. Offline names
 * are tried first and win when a description holds names from both lists.
 */
export function classifyFromErrorDescription(description: string): FailureKind | undefined {
  if (offlineErrorNames.some((name) => description.includes(name))) return 'UserOffline';
  if (unreachableErrorNames.some((name) => description.includes(name))) return 'ServerSleeping';
  return undefined;
}

const kindByErrorCode: ReadonlyMap<number, FailureKind> = new Map([
  [-21, 'UserOffline'],
  [-106, 'UserOffline'],
  [-102, 'ServerSleeping'],
  [-105, 'ServerSleeping'],
  [-109, 'ServerSleeping'],
  [-118, 'ServerSleeping'],
]);

/**
 * The numeric code decides whenever the map has it: -102 gives ServerSleeping whatever the
 * description says. An unmapped code with ERR_NETWORK_CHANGED in its description still gives
 * UserOffline. With neither, the result is undefined.
 */
export function kindForLoadFailure(errorCode: number, description: string): FailureKind | undefined {
  return kindByErrorCode.get(errorCode) ?? classifyFromErrorDescription(description);
}

/**
 * Undefined means that no failure page is due, and the caller then only logs the failure.
 * Chromium's ERR_ABORTED (-3) matches neither table, so a load cut off by another navigation does
 * not bring the page up by itself.
 */
export function descriptorForLoadFailure(
  errorCode: number,
  description: string,
  failedUrl: string,
): FailureSurfaceDescriptor | undefined {
  const kind = kindForLoadFailure(errorCode, description);
  return kind === undefined ? undefined : descriptorForKind(kind, failedUrl);
}

/**
 * Both phrases must stay in lower case, because they are compared with normalized text. The second
 * includes its full stop and is looked for in the body only.
 */
const serviceUnavailablePhrase = '503 service unavailable';
const noServerPhrase = 'no server is available to handle this request.';

/** A page that loaded but is the error page of the service's front end. */
export function descriptorForRenderedPage(
  title: string,
  bodyText: string,
  pageUrl: string,
): FailureSurfaceDescriptor | undefined {
  // This has two kinds of caller. The inspection after a load passes the page's title and text;
  // the retry probe passes an empty title and the raw response body, so there a phrase inside the
  // HTML title element is found through the body.
  const normalizedTitle = normalizeText(title);
  const normalizedBody = normalizeText(bodyText);
  const served =
    normalizedTitle.includes(serviceUnavailablePhrase) ||
    normalizedBody.includes(serviceUnavailablePhrase) ||
    normalizedBody.includes(noServerPhrase);
  // The page's own URL becomes the retry URL, since the address did load and only its content was
  // the error page.
  return served ? descriptorForKind('ServerSleeping', pageUrl) : undefined;
}

/**
 * The failure page is itself a data: page. Inspecting it would find no served error and clear the
 * descriptor, after which its retry requests would be turned down.
 */
export function shouldInspectRenderedPage(surfaceShown: boolean, pageIsDataUrl: boolean): boolean {
  return !surfaceShown && !pageIsDataUrl;
}

/**
 * The exact opposite of shouldInspectRenderedPage for the same inputs. The URL test also catches
 * the recovery page, which can be up while the failure flag is false.
 */
export function settledWaitShouldPoll(surfaceShown: boolean, pageIsDataUrl: boolean): boolean {
  return surfaceShown || pageIsDataUrl;
}

/** Texts of a card page; every one is escaped here. */
export interface CardPageTexts {
  readonly eyebrow: string;
  readonly title: string;
  readonly summary: string;
}

/**
 * The document frame and card shared by the failure page and the launch-recovery page. `cardTail`
 * is trusted markup placed after the summary; `script` is the page's own script.
 */
export function renderCardDocument(texts: CardPageTexts, cardTail: string, script: string): string {
  // Only the three texts are escaped; cardTail and script go in as they are. The script must not
  // contain a closing script tag, even inside a string, as that would end the element early. It
  // sits after the card so that the elements it looks up already exist.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>${htmlEscape(texts.title)}</title>
<style>
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; align-items: center; justify-content: center; padding: 24px;
    background: #f4f5f7; color: #15171c;
    font: 15px/1.5 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  }
  main {
    width: 100%; max-width: 520px; padding: 32px 36px; border-radius: 16px;
    background: #ffffff; border: 1px solid #e3e5ea; box-shadow: 0 12px 36px rgba(21, 23, 28, 0.08);
  }
  .eyebrow {
    margin: 0 0 8px; font-size: 12px; font-weight: 600; letter-spacing: 0.12em;
    text-transform: uppercase; color: #6b7280;
  }
  h1 { margin: 0 0 12px; font-size: 24px; line-height: 1.25; font-weight: 650; }
  .summary { margin: 0 0 20px; color: #4b5563; }
  .retry-line { margin: 0 0 20px; font-size: 13px; color: #6b7280; }
  button {
    appearance: none; border: 0; border-radius: 10px; padding: 10px 18px; cursor: pointer;
    font: inherit; font-weight: 600; color: #ffffff; background: #2f54eb;
  }
  button:hover { background: #2445c9; }
  button:focus-visible { outline: 3px solid #a5b8ff; outline-offset: 2px; }
  button:disabled { cursor: default; background: #9aa3b5; }
</style>
</head>
<body>
<main>
<p class="eyebrow">${htmlEscape(texts.eyebrow)}</p>
<h1>${htmlEscape(texts.title)}</h1>
<p class="summary">${htmlEscape(texts.summary)}</p>
${cardTail}
</main>
<script>
${script}
</script>
</body>
</html>
`;
}

/**
 * One tick a second lowers the count, and reaching 0 sends a request, as the button does at once.
 * Only a bridge call that returns true puts the page in flight; otherwise it backs off and counts
 * again. In flight, ticks and clicks do nothing until an answer arrives with the same id, so stale
 * answers are ignored. A healthy probe makes the main process navigate away, while an unhealthy
 * one answers false and doubles the wait.
 */
function failurePageScript(): string {
  return `(() => {
  const bridgeGlobal = ${jsonStringLiteral(failureSurfaceBridgeGlobal)};
  const initialDelay = ${initialRetryCountdownSeconds};
  const maxDelay = ${maxRetryCountdownSeconds};
  const secondsElement = document.getElementById('retry-seconds');
  const button = document.getElementById('retry-now');
  let completed = false;
  let inFlight = false;
  let delay = initialDelay;
  let remaining = initialDelay;
  let activeId = null;
  const show = () => { secondsElement.textContent = String(remaining); };
  const bridge = () => {
    const value = window[bridgeGlobal];
    return value !== null && typeof value === 'object' ? value : undefined;
  };
  const backOff = () => {
    delay = Math.min(maxDelay, delay * 2);
    remaining = delay;
    show();
  };
  const requestRetry = (source) => {
    if (completed || inFlight) return;
    const id = Date.now() + ':' + Math.random().toString(16).slice(2);
    let sent = false;
    try {
      const current = bridge();
      sent = current !== undefined && typeof current.requestRetry === 'function' && current.requestRetry(id, source) === true;
    } catch {
      sent = false;
    }
    if (!sent) {
      backOff();
      return;
    }
    inFlight = true;
    activeId = id;
    remaining = 0;
    button.disabled = true;
    show();
  };
  const finished = (id, recovered) => {
    if (activeId === null || id !== activeId) return;
    activeId = null;
    inFlight = false;
    button.disabled = false;
    if (recovered === true) {
      completed = true;
      return;
    }
    backOff();
  };
  try {
    const current = bridge();
    if (current !== undefined && typeof current.onRetryFinished === 'function') current.onRetryFinished(finished);
  } catch {}
  show();
  const timer = setInterval(() => {
    if (completed || inFlight) return;
    remaining = Math.max(0, remaining - 1);
    show();
    if (remaining === 0) requestRetry('timer');
  }, 1000);
  button.addEventListener('click', () => requestRetry('button'));
  window.addEventListener('pagehide', () => clearInterval(timer));
})();`;
}

export function renderHtmlDocument(descriptor: FailureSurfaceDescriptor): string {
  // The two ids are what the page script looks up, so rename them in both places. The starting
  // number equals the script's first count, so the text does not jump when the script starts.
  const retryLine = `<p class="retry-line" role="status" aria-live="polite">Checking again in <span id="retry-seconds">${initialRetryCountdownSeconds}</span>s...</p>
<button id="retry-now" type="button">Reload page</button>`;
  // The retry URL is not written into the document. The main process keeps it in the descriptor
  // cell, and the page sends just a request id and a source.
  return renderCardDocument(descriptor, retryLine, failurePageScript());
}

const htmlDataUrlPrefix = 'data:text/html;charset=UTF-8,';

/** A `data:` URL carrying the page text, percent-encoded as a URI component. */
export function htmlDataUrl(documentText: string): string {
  // Encoding the whole text matters: a bare # from the style colours would start the URL's
  // fragment and cut the document short. encodeURIComponent writes UTF-8, matching the charset in
  // the prefix, and throws on a lone surrogate.
  return htmlDataUrlPrefix + encodeURIComponent(documentText);
}

/**
 * showFailureSurface calls this inside an async function, so an error thrown here ends in its
 * rejection handler, which resets the cells and logs.
 */
export function dataUrlForDescriptor(descriptor: FailureSurfaceDescriptor): string {
  return htmlDataUrl(renderHtmlDocument(descriptor));
}

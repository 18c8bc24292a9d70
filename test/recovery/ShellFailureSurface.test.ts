/*
 * Pins the decisions that turn a failed load or a served error page into a failure surface, and
 * the HTML that surface shows. A load error goes through its code and description to a kind and
 * then a descriptor, while a page that did load is judged by its title and body text. Either way
 * the descriptor feeds renderHtmlDocument, whose output is carried as a data URL. The functions
 * are called directly, with no window or timers.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyFromErrorDescription,
  dataUrlForDescriptor,
  descriptorForKind,
  descriptorForLoadFailure,
  descriptorForRenderedPage,
  htmlEscape,
  kindForLoadFailure,
  normalizeText,
  renderHtmlDocument,
  settledWaitShouldPoll,
  shouldInspectRenderedPage,
} from '../../src/recovery/ShellFailureSurface.js';

const url = 'https://app.quorvel.test/w/acme';

describe('which load failures show a failure surface', () => {
  // A known code is enough by itself: -106 gives UserOffline even with a meaningless description.
  // For -2 the description decides, and that match is case-sensitive, so the lower-case
  // err_internet_disconnected gives no surface.
  it.each([
    [-106, 'whatever the engine says', 'UserOffline'],
    [-21, '', 'UserOffline'],
    [-102, '', 'ServerSleeping'],
    [-105, '', 'ServerSleeping'],
    [-109, '', 'ServerSleeping'],
    [-118, 'ERR_CONNECTION_TIMED_OUT', 'ServerSleeping'],
    [-7, 'net::ERR_TIMED_OUT then ERR_CONNECTION_TIMED_OUT', 'ServerSleeping'],
    [-3, 'ERR_ABORTED', undefined],
    [-200, 'ERR_CERT_COMMON_NAME_INVALID', undefined],
    [-300, 'ERR_INVALID_URL', undefined],
    [-2, 'ERR_NETWORK_CHANGED during load', 'UserOffline'],
    [-2, 'err_internet_disconnected', undefined],
  ] as const)('code %i with %j gives %s', (code, description, kind) => {
    expect(kindForLoadFailure(code, description)).toBe(kind);
    const descriptor = descriptorForLoadFailure(code, description, url);
    expect(descriptor).toEqual(kind === undefined ? undefined : descriptorForKind(kind, url));
  });

  it('prefers the offline names when the description holds both kinds', () => {
    expect(classifyFromErrorDescription('ERR_CONNECTION_REFUSED after ERR_NETWORK_CHANGED')).toBe(
      'UserOffline',
    );
  });
});

describe('served error pages', () => {
  // Title and body are matched separately. The sentence about no server counts only in the body
  // and only with its full stop; the same words in the title, or without the stop, leave the page
  // alone.
  it.each([
    ['503 Service Unavailable', '', true],
    ['  503 SERVICE UNAVAILABLE ', 'x', true],
    ['Quorvel', '<h1>503 Service Unavailable</h1>', true],
    ['Quorvel', '\n  No server is available to handle this request.  \n', true],
    ['Quorvel', 'NO SERVER IS AVAILABLE TO HANDLE THIS REQUEST.', true],
    ['Quorvel', 'No server is available to handle this request', false],
    ['No server is available to handle this request.', '', false],
    ['Quorvel', 'Channel general', false],
  ])('title %j, body %j: %s', (title, body, served) => {
    expect(descriptorForRenderedPage(title, body, url)).toEqual(
      served ? descriptorForKind('ServerSleeping', url) : undefined,
    );
  });

  it('normalises by trimming and lower-casing only', () => {
    expect(normalizeText('  Ab  C\t')).toBe('ab  c');
  });
});

describe('inspection and polling', () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('surface shown %s, data page %s: inspect %s', (shown, data, inspect) => {
    expect(shouldInspectRenderedPage(shown, data)).toBe(inspect);
    // The two answers must stay exact opposites in all four combinations, or a page could be both
    // polled and inspected, or neither.
    expect(settledWaitShouldPoll(shown, data)).toBe(!inspect);
  });
});

describe('the failure page document', () => {
  const hostile = {
    eyebrow: `<img src=x onerror="alert(1)">`,
    title: '<b>&',
    summary: `it's "quoted"`,
    retryUrl: 'https://app.quorvel.test/w/acme?token=secret</script>',
  };

  it('escapes every text in order: ampersand first', () => {
    expect(htmlEscape(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
    // Escaping is not idempotent: text that already holds an entity is escaped again. Replacing
    // the ampersand last would instead turn a plain < into &amp;lt;.
    expect(htmlEscape('&lt;')).toBe('&amp;lt;');
  });

  it('inserts the texts escaped and never the retry URL', () => {
    const text = renderHtmlDocument(hostile);
    expect(text).toContain('<title>&lt;b&gt;&amp;</title>');
    expect(text).toContain('<h1>&lt;b&gt;&amp;</h1>');
    expect(text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(text).toContain('it&#39;s &quot;quoted&quot;');
    // The word appears only in the retry URL's query, so its absence shows that the URL stays out
    // of the markup.
    expect(text).not.toContain('secret');
    expect(text).not.toContain('<b>');
    expect(text).toContain('id="retry-seconds">2<');
    expect(text).toContain('id="retry-now"');
  });

  it('is carried percent-encoded as a URI component with upper-case digits', () => {
    const descriptor = descriptorForKind('UserOffline', url);
    const dataUrl = dataUrlForDescriptor(descriptor);
    const prefix = 'data:text/html;charset=UTF-8,';
    expect(dataUrl.startsWith(prefix)).toBe(true);
    const encoded = dataUrl.slice(prefix.length);
    expect(encoded).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    // Catches a lower-case hex digit in either place of an escape: %3c matches and fails, %3C
    // passes.
    expect(encoded).not.toMatch(/%[0-9A-F]?[a-f]/);
    expect(decodeURIComponent(encoded)).toBe(renderHtmlDocument(descriptor));
  });
});

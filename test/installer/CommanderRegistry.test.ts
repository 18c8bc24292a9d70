/*
 * Exercises the package installer's registry code over real HTTP against a local stub server, plus
 * a few cases with injected clients and clocks. The groups follow an install in order: a bounded
 * fetch, the choice of version and archive URL from a registry document, cached and prefetched
 * lookups, the choice of dependencies, then download, digest check and unpacking. One stub serves
 * the whole run, so tests that count requests compare with an earlier count or use a path of their
 * own. An Error object passed to toThrow demands the exact message, while a string accepts any
 * message that contains it.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadAndExtractPackage,
  effectiveInstallDependencies,
  fetchRegistryJson,
  fetchWithTimeout,
  type InstallerDeps,
  manifestReadView,
  normalizeInstallerDeps,
  prefetchDependencyResolutions,
  type ResolutionCache,
  resolutionPrefetchLimit,
  resolveDependencyBestEffort,
  resolvePackageWithCache,
  resolveRegistryPackage,
  validatedRegistryTarballUrl,
} from '../../src/installer/CommanderRegistry.js';
import { tgz } from '../fixtures/installer/tarArchive.js';
import { type RegistryStub, startRegistryStub } from '../support/registryStub.js';

/**
 * Set in beforeAll, so it is readable only inside running tests and hooks. Tables given to it.each
 * are built earlier, while the tests are being collected, and cannot use stub.url.
 */
let stub: RegistryStub;
beforeAll(async () => {
  stub = await startRegistryStub();
});
afterAll(async () => {
  await stub.close();
});

/**
 * The overrides are spread last, so a test can replace the two-second limit.
 */
const deps = (overrides: Parameters<typeof normalizeInstallerDeps>[0] = {}): InstallerDeps =>
  normalizeInstallerDeps({ fetchTimeoutMs: 2000, ...overrides });

/**
 * Integrity text is the algorithm name, a dash and the base64 digest, taken over the compressed
 * archive bytes as they are served.
 */
const sri = (bytes: Uint8Array) => `sha512-${createHash('sha512').update(bytes).digest('base64')}`;

/** Serves a one-version document for the name at the stub and gives the archive URL it names. */
function serveDocument(name: string, record: unknown, extra: Record<string, unknown> = {}): void {
  stub.route(`/${encodeURIComponent(name).replace('%40', '@')}`, {
    json: { name, 'dist-tags': { latest: '1.0.0' }, versions: { '1.0.0': record }, ...extra },
  });
}

describe('fetchWithTimeout', () => {
  it('fails a registry that never answers after the time limit', async () => {
    // The stub accepts the request and sends nothing, so only the 150 ms limit can end it.
    stub.route('/never', { hang: true });
    const url = `${stub.url}never`;
    await expect(fetchWithTimeout(url, deps({ fetchTimeoutMs: 150 }))).rejects.toThrow(
      new Error(`registry request timed out ${url}`),
    );
  });

  it('reads a body that trickles in within the limit', async () => {
    // The pieces break the JSON between tokens, so none of them parses alone and the body has to
    // be joined first. Even with a 200 ms wait before each of the three, the total of 600 ms stays
    // well under the 2000 ms limit.
    stub.route('/slow-body', { trickle: ['{"a":', '[1,', '2]}'], delayMs: 200 });
    const url = `${stub.url}slow-body`;
    await expect(fetchRegistryJson(url, deps({ fetchTimeoutMs: 2000 }))).resolves.toEqual({ a: [1, 2] });
  });

  // The time limit has to cover reading the body as well as waiting for the head. If the timer
  // were cleared when the headers arrive, both requests would hang on the 60-second gap between
  // pieces.
  it('times out a document or an archive whose head arrives and whose body then stalls', async () => {
    stub.route('/stalled-doc', { trickle: ['{"name":', '"x"}'], delayMs: 60_000 });
    const docUrl = `${stub.url}stalled-doc`;
    await expect(fetchRegistryJson(docUrl, deps({ fetchTimeoutMs: 300 }))).rejects.toThrow(
      new Error(`registry request timed out ${docUrl}`),
    );
    stub.route('/stalled.tgz', { trickle: [new Uint8Array(100), new Uint8Array(100)], delayMs: 60_000 });
    const tarball = `${stub.url}stalled.tgz`;
    const destination = mkdtempSync(join(tmpdir(), 'stalled-archive-'));
    try {
      await expect(
        downloadAndExtractPackage(
          { name: 'stalled', version: '1.0.0', tarball, integrity: sri(new Uint8Array(200)) },
          destination,
          deps({ fetchTimeoutMs: 300 }),
        ),
      ).rejects.toThrow(new Error(`registry request timed out ${tarball}`));
    } finally {
      rmSync(destination, { recursive: true, force: true });
    }
  });

  it('refuses a body over the size limit as soon as it passes it', async () => {
    // This body has no end and no declared length, so the limit must be applied while reading.
    // Each write adds 10 bytes: the first leaves the total at 10, the second brings it to 20 and
    // passes the limit of 15. The 60-second timeout is far too long to be what ends the request.
    stub.route('/endless', (_request, response) => {
      response.writeHead(200);
      const pour = setInterval(() => response.write('0123456789'), 5);
      // The interval stops when the client drops the connection; otherwise it would go on writing
      // for the rest of the run.
      response.on('close', () => clearInterval(pour));
    });
    const url = `${stub.url}endless`;
    await expect(fetchWithTimeout(url, deps({ fetchTimeoutMs: 60_000 }), 15)).rejects.toThrow(
      new Error(`registry response too large ${url} limit_bytes=15`),
    );
    // The limit is inclusive: a body of exactly 10 bytes passes a limit of 10.
    stub.route('/exact', { body: '0123456789' });
    const exact = await fetchWithTimeout(`${stub.url}exact`, deps(), 10);
    expect(Buffer.from(exact.bytes).toString()).toBe('0123456789');
  });

  it('times out with the given timers, also when the client ignores the abort signal', async () => {
    // The clock is faked before the call, so the five-second limit is reached without waiting and
    // can be checked to the millisecond.
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const pending = fetchWithTimeout(
        'http://127.0.0.1:1/doc',
        normalizeInstallerDeps({
          fetchTimeoutMs: 5000,
          fetchImpl: (_url, init) => {
            signal = init.signal;
            // This promise stays pending even after the abort, so the fetch must reject from its
            // own timer and not rely on the client reacting to the signal.
            return new Promise(() => {});
          },
          // Inside the arrow the name means the global function, which the fake clock has
          // replaced, not this property, so the call does not recurse.
          setTimeout: (callback, ms) => setTimeout(callback, ms),
          clearTimeout: (handle) => clearTimeout(handle),
        }),
      );
      // Both handlers are attached before the clock moves, so the rejection is handled when it
      // happens and becomes plain text to compare.
      const outcome = pending.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // At 4999 ms the request must still be live; the one millisecond that follows reaches 5000
      // and must abort it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(signal?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('registry request timed out http://127.0.0.1:1/doc');
      expect(signal?.aborted).toBe(true);
    } finally {
      // Later tests use real sockets and delays, which would stall on a faked clock.
      vi.useRealTimers();
    }
  });

  it('clears its timer once the answer is read, and passes transport errors through', async () => {
    const cleared: unknown[] = [];
    // A minimal client answer with no body stream, so the bytes in the result have to come from
    // arrayBuffer.
    const answer = {
      ok: true,
      status: 200,
      json: async () => ({}),
      arrayBuffer: async () => new ArrayBuffer(0),
    };
    const quick = normalizeInstallerDeps({
      fetchImpl: async () => answer,
      // The timer functions are accepted under these names as well as under setTimeout and
      // clearTimeout, used in the test above. Nothing is scheduled here; 42 is just a handle that
      // must come back to the clearing function.
      setTimeoutFn: () => 42,
      clearTimeoutFn: (handle) => cleared.push(handle),
    });
    expect(await fetchWithTimeout('http://127.0.0.1:1/x', quick)).toEqual({
      ok: true,
      status: 200,
      bytes: new Uint8Array(0),
    });
    // One entry means the timer was cleared once, with the handle that was handed out. A timer
    // left behind would keep the process alive until the limit ran out.
    expect(cleared).toEqual([42]);
    // Here the real client fails by itself. Its message has to arrive as it is, so that a failed
    // connection is not reported as a timeout.
    const refused = fetchWithTimeout('http://127.0.0.1:1/x', deps());
    await expect(refused).rejects.toThrow('fetch failed');
    await expect(refused).rejects.not.toThrow('timed out');
  });

  it('reports a status other than 2xx and bodies that are not JSON', async () => {
    // The body is valid JSON, which shows that the status is judged before the content.
    stub.route('/gone', { json: { error: 'gone' }, status: 410 });
    stub.route('/not-json', { body: '<html>' });
    await expect(fetchRegistryJson(`${stub.url}gone`, deps())).rejects.toThrow(
      new Error(`registry request failed ${stub.url}gone HTTP 410`),
    );
    // The parser's own error comes through without a registry message around it.
    await expect(fetchRegistryJson(`${stub.url}not-json`, deps())).rejects.toThrow(SyntaxError);
  });
});

describe('validatedRegistryTarballUrl', () => {
  const registry = 'http://127.0.0.1:4873/';
  // A reference is resolved against the registry URL and returned in normalized form: the scheme
  // is lowered, a/../b.tgz becomes b.tgz and a space becomes %20. Callers should use the returned
  // text, not the reference.
  it.each([
    ['/pkg/-/pkg-1.0.0.tgz', 'http://127.0.0.1:4873/pkg/-/pkg-1.0.0.tgz'],
    ['pkg-1.0.0.tgz', 'http://127.0.0.1:4873/pkg-1.0.0.tgz'],
    ['HTTP://127.0.0.1:4873/a/../b.tgz', 'http://127.0.0.1:4873/b.tgz'],
    ['http://127.0.0.1:4873/a b.tgz', 'http://127.0.0.1:4873/a%20b.tgz'],
  ])('accepts %j as %j', (reference, url) => {
    expect(validatedRegistryTarballUrl(registry, 'pkg', '1.0.0', reference)).toBe(url);
  });

  // Scheme, host and port must all match the registry. The rows vary one of them at a time, such
  // as port 4874 or no port at all, which means 80 for http. A reference starting with // brings
  // its own host, and file: and data: have another scheme.
  it.each([
    'http://127.0.0.2:4873/pkg.tgz',
    'https://127.0.0.1:4873/pkg.tgz',
    'http://127.0.0.1:4874/pkg.tgz',
    'http://127.0.0.1/pkg.tgz',
    '//localhost:4873/pkg.tgz',
    'file:///etc/passwd',
    'data:application/gzip;base64,AAAA',
  ])('refuses %j', (reference) => {
    expect(() => validatedRegistryTarballUrl(registry, 'pkg', '1.0.0', reference)).toThrow(
      new Error('registry metadata tarball outside configured registry for pkg@1.0.0'),
    );
  });

  it('raises the parser error for a registry URL that does not parse', () => {
    expect(() => validatedRegistryTarballUrl('not a url', 'p', '1', '/x')).toThrow(TypeError);
  });
});

describe('resolveRegistryPackage', () => {
  const dist = { tarball: '/pkg/-/pkg-1.0.0.tgz', integrity: 'sha512-abc' };

  // Each row holds a label, the version record, whether a bin is required, and the expected
  // fields. In a bin object the quorvel entry wins and otherwise the first usable one, so a null
  // quorvel falls back to f.js. A null or absent integrity falls back to shasum, whose letter case
  // is kept.
  it.each<[string, unknown, boolean, Record<string, unknown>]>([
    ['bin object with quorvel', { dist, bin: { other: 'o.js', quorvel: 'q.js' } }, true, { binPath: 'q.js' }],
    [
      'bin object without quorvel',
      { dist, bin: { first: 'f.js', second: 's.js' } },
      true,
      { binPath: 'f.js' },
    ],
    [
      'bin object with quorvel null',
      { dist, bin: { first: 'f.js', quorvel: null } },
      true,
      { binPath: 'f.js' },
    ],
    ['bin text', { dist, bin: 'cli.js' }, true, { binPath: 'cli.js' }],
    ['bin array', { dist, bin: ['a.js', 'b.js'] }, true, { binPath: 'a.js' }],
    ['no bin for a dependency', { dist }, false, { binPath: undefined }],
    ['bin of a number for a dependency', { dist, bin: 7 }, false, { binPath: undefined }],
    [
      'integrity null with shasum',
      { dist: { tarball: '/t.tgz', integrity: null, shasum: 'ABCDEF0123456789abcdef0123456789ABCDEF01' } },
      false,
      { integrity: 'ABCDEF0123456789abcdef0123456789ABCDEF01', tarball: `TARBALL/t.tgz` },
    ],
    [
      'integrity absent with shasum',
      { dist: { tarball: '/t.tgz', shasum: 'aa' } },
      false,
      { integrity: 'aa', tarball: `TARBALL/t.tgz` },
    ],
  ])('%s', async (_label, record, requireBin, expected) => {
    serveDocument('pkg', record);
    const resolved = await resolveRegistryPackage('pkg', 'latest', stub.url, deps(), requireBin);
    // TARBALL/ stands for the stub's address, unknown when the table was built. As stub.url ends
    // in a slash, TARBALL/t.tgz becomes that address followed by t.tgz.
    const want = Object.fromEntries(
      Object.entries(expected).map(([key, value]) => [
        key,
        typeof value === 'string' ? value.replace('TARBALL/', stub.url) : value,
      ]),
    );
    expect(resolved).toMatchObject({ name: 'pkg', version: '1.0.0', ...want });
    // The other rows share the relative tarball in dist, which must come back as a full URL on the
    // registry.
    if (!('tarball' in expected)) expect(resolved.tarball).toBe(`${stub.url}pkg/-/pkg-1.0.0.tgz`);
  });

  // The rows pin which check reports each bad record. An array record counts as an object without
  // dist, so it fails on the tarball and not as a missing version. A blank integrity is an error
  // even beside a shasum, because only null or absent values fall back. The bin is demanded only
  // where the third column is true.
  it.each<[string, unknown, boolean, string]>([
    [
      'a record without bin for the top package',
      { dist },
      true,
      'registry metadata missing bin for pkg@1.0.0',
    ],
    ['a blank bin', { dist, bin: { quorvel: '  ' } }, true, 'registry metadata missing bin for pkg@1.0.0'],
    ['a bin array of numbers', { dist, bin: [1] }, true, 'registry metadata missing bin for pkg@1.0.0'],
    ['a null record', null, false, 'registry metadata missing pkg@1.0.0'],
    ['a text record', 'x', false, 'registry metadata missing pkg@1.0.0'],
    ['an array record', [dist], false, 'registry metadata missing tarball for pkg@1.0.0'],
    ['a record without dist', { bin: 'x' }, false, 'registry metadata missing tarball for pkg@1.0.0'],
    ['an array dist', { dist: [dist] }, false, 'registry metadata missing tarball for pkg@1.0.0'],
    [
      'a blank tarball',
      { dist: { tarball: ' ', integrity: 'x' } },
      false,
      'registry metadata missing tarball for pkg@1.0.0',
    ],
    [
      'a numeric tarball',
      { dist: { tarball: 1, integrity: 'x' } },
      false,
      'registry metadata missing tarball for pkg@1.0.0',
    ],
    [
      'no integrity',
      { dist: { tarball: '/t.tgz' } },
      false,
      'registry metadata missing integrity for pkg@1.0.0',
    ],
    [
      'a blank integrity beside a shasum',
      { dist: { tarball: '/t.tgz', integrity: '', shasum: 'aa' } },
      false,
      'registry metadata missing integrity for pkg@1.0.0',
    ],
    [
      'an archive on another port',
      { dist: { tarball: 'http://127.0.0.1:1/t.tgz', integrity: 'x' } },
      false,
      'registry metadata tarball outside configured registry for pkg@1.0.0',
    ],
    [
      'an archive on another scheme',
      { dist: { tarball: 'https://127.0.0.1/t.tgz', integrity: 'x' } },
      false,
      'registry metadata tarball outside configured registry for pkg@1.0.0',
    ],
    [
      'an archive on another host',
      { dist: { tarball: 'http://localhost/t.tgz', integrity: 'x' } },
      false,
      'registry metadata tarball outside configured registry for pkg@1.0.0',
    ],
  ])('refuses %s', async (_label, record, requireBin, message) => {
    serveDocument('pkg', record);
    await expect(resolveRegistryPackage('pkg', 'latest', stub.url, deps(), requireBin)).rejects.toThrow(
      new Error(message),
    );
  });

  it.each<[string, unknown]>([
    ['no versions member', { name: 'docs' }],
    ['versions as an array', { versions: [{ dist }] }],
    ['versions null', { versions: null }],
    ['an array document', [{ versions: {} }]],
    ['a text document', 'versions'],
  ])('refuses a document with %s', async (_label, document) => {
    // Routed directly because serveDocument wraps its record in a well-formed document, and these
    // cases need the outer shape to be wrong.
    stub.route('/docs', { json: document });
    await expect(resolveRegistryPackage('docs', 'latest', stub.url, deps(), false)).rejects.toThrow(
      new Error('registry metadata missing versions for docs'),
    );
  });

  // Only 1.0.0 is on offer, so ^2 matches nothing, and the selector's message arrives without the
  // package name added.
  it('propagates the selection error and resolves scoped names at their document URL', async () => {
    serveDocument('@scope/tool', { dist });
    await expect(resolveRegistryPackage('@scope/tool', '^2', stub.url, deps(), false)).rejects.toThrow(
      new Error('no registry version satisfies ^2'),
    );
    // The recorded path shows how a scoped name is requested: a bare @ and an escaped slash,
    // making one path segment.
    expect(stub.requests.at(-1)).toBe('/@scope%2Ftool');
  });

  it.each(['../escape', '..', '@scope/../x', '@scope/a/b', 'a\\b', '', 'c:x'])(
    'refuses the unsafe name %j before asking the registry',
    async (name) => {
      // An unchanged request count shows the name is checked before any URL is built from it and
      // sent. The refused names hold a parent step, a slash too many, a backslash, a colon or
      // nothing.
      const before = stub.requests.length;
      await expect(resolveRegistryPackage(name, 'latest', stub.url, deps(), false)).rejects.toThrow(
        new Error(`unsafe package name ${name}`),
      );
      expect(stub.requests.length).toBe(before);
    },
  );

  it.each(['../../../../victim', '..', '1.0.0/../../x', 'a\\b'])(
    'refuses the unsafe version key %j',
    async (key) => {
      // The key comes from the document itself, and latest points at it so that selection picks
      // it. The version must therefore be checked after selection, not only the spec the caller
      // passed in.
      stub.route('/evil', { json: { 'dist-tags': { latest: key }, versions: { [key]: { dist } } } });
      await expect(resolveRegistryPackage('evil', 'latest', stub.url, deps(), false)).rejects.toThrow(
        new Error(`unsafe package version evil@${key}`),
      );
    },
  );
});

describe('cached and best-effort resolution', () => {
  const dist = { tarball: '/t.tgz', integrity: 'sha512-x' };

  // The cache key is the name, an @ and the spec text, not the version found. Both specs here lead
  // to 1.1.0, yet they make two entries and two requests, while repeating ^1.0.0 returns the very
  // same object.
  it('asks once per name and spec as written', async () => {
    stub.route('/cached', {
      json: { versions: { '1.0.0': { dist }, '1.1.0': { dist } }, 'dist-tags': { latest: '1.1.0' } },
    });
    const cache: ResolutionCache = new Map();
    // Counts this path alone, so requests by other tests cannot disturb the difference.
    const count = () => stub.requests.filter((path) => path === '/cached').length;
    const before = count();
    const a = await resolvePackageWithCache('cached', '^1.0.0', stub.url, deps(), cache);
    const b = await resolvePackageWithCache('cached', '^1.0.0', stub.url, deps(), cache);
    const c = await resolvePackageWithCache('cached', '1.1.0', stub.url, deps(), cache);
    expect(a).toBe(b);
    expect(c).toEqual(a);
    expect(count() - before).toBe(2);
    expect([...cache.keys()]).toEqual(['cached@^1.0.0', 'cached@1.1.0']);
  });

  it('keeps failures out of the cache', async () => {
    const cache: ResolutionCache = new Map();
    await expect(resolvePackageWithCache('absent-pkg', '1', stub.url, deps(), cache)).rejects.toThrow(
      `registry request failed ${stub.url}absent-pkg HTTP 404`,
    );
    // A stored failure would make a passing outage permanent for that spec; with nothing stored,
    // the next call asks again.
    expect(cache.size).toBe(0);
  });

  it('skips an optional dependency that fails with one warning line, and raises for the others', async () => {
    const lines: string[] = [];
    // Catches the warning instead of printing it. Returning true tells callers of write that the
    // stream can take more.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      const cache: ResolutionCache = new Map();
      // Membership in this set alone decides between a warning and an error; both packages fail
      // with the same 404.
      const optional = new Set(['missing-darwin-arm64']);
      await expect(
        resolveDependencyBestEffort(
          'missing-darwin-arm64',
          '1',
          stub.url,
          deps(),
          cache,
          optional,
          ' (integrity check)',
        ),
      ).resolves.toBeUndefined();
      await expect(
        resolveDependencyBestEffort('missing-regular', '1', stub.url, deps(), cache, optional, ''),
      ).rejects.toThrow(`registry request failed ${stub.url}missing-regular HTTP 404`);
      // One line for two failures: the raised one is not logged as well. The last argument is
      // placed directly after the package name, so it must bring its own leading space.
      expect(lines).toEqual([
        `[commander-installer] skipping optional dependency missing-darwin-arm64 (integrity check): registry request failed ${stub.url}missing-darwin-arm64 HTTP 404\n`,
      ]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('prefetchDependencyResolutions', () => {
  // Both versions satisfy ^1.0.0, so the walk must end at 1.2.0 with its integrity sha512-y.
  const document = {
    'dist-tags': { latest: '1.2.0' },
    versions: {
      '1.0.0': { dist: { tarball: '/t.tgz', integrity: 'sha512-x' } },
      '1.2.0': { dist: { tarball: '/t.tgz', integrity: 'sha512-y' } },
    },
  };

  it('asks a few at a time ahead of the walk, once per spec, and the walk gets the same answers', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const names = Array.from({ length: 20 }, (_, i) => `pf-${i}`);
    for (const name of names) {
      stub.route(`/${name}`, (_request, response) => {
        // Requests are counted from arrival until the answer is sent. The 15 ms hold makes
        // neighbours overlap, so the highest count shows how many the prefetch runs together.
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        setTimeout(() => {
          inFlight--;
          response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(document));
        }, 15);
      });
    }
    const cache: ResolutionCache = new Map();
    const specs = new Map<string, unknown>([
      ...names.map((name): [string, unknown] => [name, '^1.0.0']),
      ['pf-numeric', 3],
    ]);
    const before = stub.requests.length;
    // The call is not awaited; it starts the lookups and returns. The second call with the same
    // specs must find them under way and add no requests.
    prefetchDependencyResolutions(specs, stub.url, deps(), cache);
    prefetchDependencyResolutions(specs, stub.url, deps(), cache);
    // The walk begins while prefetches are still running or queued, so each lookup has to join the
    // pending one instead of sending a second request.
    for (const name of names) {
      const resolved = await resolveDependencyBestEffort(
        name,
        '^1.0.0',
        stub.url,
        deps(),
        cache,
        new Set(),
        '',
      );
      expect(resolved).toMatchObject({ name, version: '1.2.0', integrity: 'sha512-y' });
    }
    // Both sides are sorted because arrival order is not fixed. Equality shows one request for
    // each name, despite two prefetches and the walk.
    expect(stub.requests.slice(before).sort()).toEqual(names.map((name) => `/${name}`).sort());
    expect(maxInFlight).toBeGreaterThan(1);
    expect(maxInFlight).toBeLessThanOrEqual(resolutionPrefetchLimit);
    expect(cache.size).toBe(20);
  });

  it('hands a failure to the walk once, as a warning for an optional dependency, and asks again later', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      const cache: ResolutionCache = new Map();
      const specs = new Map<string, unknown>([
        ['pf-absent-darwin-arm64', '1'],
        ['pf-absent-required', '1'],
      ]);
      // Both lookups will fail, possibly before anything waits for them. The failure has to be
      // held for the walk and not surface as an unhandled rejection.
      prefetchDependencyResolutions(specs, stub.url, deps(), cache);
      const optional = new Set(['pf-absent-darwin-arm64']);
      const count = (path: string) => stub.requests.filter((p) => p === path).length;
      await expect(
        resolveDependencyBestEffort('pf-absent-darwin-arm64', '1', stub.url, deps(), cache, optional, ''),
      ).resolves.toBeUndefined();
      await expect(
        resolveDependencyBestEffort('pf-absent-required', '1', stub.url, deps(), cache, optional, ''),
      ).rejects.toThrow(`registry request failed ${stub.url}pf-absent-required HTTP 404`);
      expect(lines).toHaveLength(1);
      // The walk received the prefetch's failure without asking again. That uses the failure up,
      // so the direct call below sends a new request and the count becomes 2.
      expect(count('/pf-absent-required')).toBe(1);
      await expect(
        resolvePackageWithCache('pf-absent-required', '1', stub.url, deps(), cache),
      ).rejects.toThrow('HTTP 404');
      expect(count('/pf-absent-required')).toBe(2);
      expect(cache.size).toBe(0);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('effectiveInstallDependencies', () => {
  const darwinArm = { targets: [{ platform: 'darwin', arch: 'arm64' }] };

  // An optional package is admitted when its name contains a target's platform and architecture,
  // with more text allowed after them. In the data below, shared is in both lists and keeps its
  // regular spec ^1 without becoming optional. A numeric spec drops an optional entry, but a
  // regular one such as b is passed on as it is.
  it('admits only optional dependencies named for a target', () => {
    const set = effectiveInstallDependencies(
      {
        dependencies: { a: '^1', b: 2, shared: '^1' },
        optionalDependencies: {
          'tool-darwin-arm64': '1.0.0',
          'tool-darwin-arm64-extra': '1.0.0',
          'tool-darwin-x64': '1.0.0',
          'tool-linux-arm64': '1.0.0',
          'plain-tool': '1.0.0',
          shared: '^2',
          'numeric-darwin-arm64': 1,
        },
      },
      darwinArm,
    );
    expect([...set.specs]).toEqual([
      ['a', '^1'],
      ['b', 2],
      ['shared', '^1'],
      ['tool-darwin-arm64', '1.0.0'],
      ['tool-darwin-arm64-extra', '1.0.0'],
    ]);
    expect([...set.optional]).toEqual(['tool-darwin-arm64', 'tool-darwin-arm64-extra']);
  });

  it('admits the packages of every target, and defaults to the running machine', () => {
    const manifest = {
      optionalDependencies: { 'n-darwin-arm64': '1', 'n-darwin-x64': '1', 'n-linux-x64': '1' },
    };
    const both = effectiveInstallDependencies(manifest, {
      targets: [
        { platform: 'darwin', arch: 'arm64' },
        { platform: 'darwin', arch: 'x64' },
      ],
    });
    expect([...both.specs.keys()]).toEqual(['n-darwin-arm64', 'n-darwin-x64']);
    // Built from the running process so that the test holds on whichever machine runs it.
    const own = `n-${process.platform}-${process.arch}`;
    const mine = effectiveInstallDependencies({ optionalDependencies: { [own]: '1', 'n-aix-ppc': '1' } }, {});
    expect([...mine.specs.keys()]).toEqual([own]);
    // An empty target list counts as no list and also falls back to the running machine.
    expect([
      ...effectiveInstallDependencies({ optionalDependencies: { [own]: '1' } }, { targets: [] }).specs.keys(),
    ]).toEqual([own]);
  });

  // Manifests come from parsed JSON and may have any shape. Each wrong shape, at the top or inside
  // either list, gives empty sets and not an error.
  it.each([null, [], 'x', { dependencies: ['a'], optionalDependencies: null }, { dependencies: null }])(
    'treats %j as having no dependencies',
    (manifest) => {
      const set = effectiveInstallDependencies(manifest, darwinArm);
      expect(set.specs.size).toBe(0);
      expect(set.optional.size).toBe(0);
    },
  );
});

describe('downloadAndExtractPackage', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'download-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const archive = tgz([{ name: 'package/package.json', data: '{"name":"dl"}' }]);
  // A function because stub.url has no value yet when this describe body runs.
  const resolved = (integrity: string) => ({
    name: 'dl',
    version: '1.0.0',
    tarball: `${stub.url}dl/-/dl-1.0.0.tgz`,
    integrity,
  });

  it('verifies, then unpacks', async () => {
    stub.route('/dl/-/dl-1.0.0.tgz', { body: archive });
    await downloadAndExtractPackage(resolved(sri(archive)), join(dir, 'out'), deps());
    expect(readFileSync(join(dir, 'out/package.json'), 'utf8')).toBe('{"name":"dl"}');
    // The older shasum form is a bare SHA-1 in hex. Upper case is used here to show that the
    // comparison ignores letter case.
    const sha1 = createHash('sha1').update(archive).digest('hex').toUpperCase();
    await downloadAndExtractPackage(resolved(sha1), join(dir, 'sha1'), deps());
    expect(existsSync(join(dir, 'sha1/package.json'))).toBe(true);
  });

  it('raises a mismatch before anything is unpacked', async () => {
    stub.route('/dl/-/dl-1.0.0.tgz', { body: archive });
    // Standing in for the decompressor, this shows by staying uncalled that the digest is checked
    // on the compressed bytes first. The missing output directory shows that nothing was prepared
    // on disk either.
    const gunzip = vi.fn();
    await expect(
      downloadAndExtractPackage(resolved(sri(Buffer.from('other'))), join(dir, 'out'), deps({ gunzip })),
    ).rejects.toThrow(new Error('integrity mismatch for dl@1.0.0'));
    await expect(
      downloadAndExtractPackage(resolved('sha256-x'), join(dir, 'out'), deps({ gunzip })),
    ).rejects.toThrow(new Error('unsupported integrity format for dl@1.0.0'));
    expect(gunzip).not.toHaveBeenCalled();
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('reports an archive answer other than 2xx', async () => {
    // The body does not match the digest either, so the message also shows that the status is
    // checked before the integrity.
    stub.route('/dl/-/dl-1.0.0.tgz', { body: 'nope', status: 503 });
    await expect(downloadAndExtractPackage(resolved(sri(archive)), join(dir, 'out'), deps())).rejects.toThrow(
      new Error('commander package download failed dl@1.0.0 HTTP 503'),
    );
  });

  it('writes through the given file operations', async () => {
    stub.route('/dl/-/dl-1.0.0.tgz', { body: archive });
    const written: string[] = [];
    // Directory creation, writing and mode changes are all replaced, so the made-up path is not
    // touched on disk. The recorded path shows where unpacking would have written.
    await downloadAndExtractPackage(
      resolved(sri(archive)),
      '/virtual/out',
      deps({ writeFile: (path) => written.push(path), mkdir: () => {}, chmod: () => {} }),
    );
    expect(written).toEqual(['/virtual/out/package.json']);
  });
});

describe('normalizeInstallerDeps', () => {
  it('derives the text and byte readers and writers from one readFile and writeFile', async () => {
    // One file is held as bytes and the other as text, so each derived reader has to convert what
    // readFile gives it.
    const files = new Map<string, string | Uint8Array>([
      ['/t', Buffer.from('text from bytes')],
      ['/s', 'bytes from text'],
    ]);
    const writes: unknown[] = [];
    const normalized = normalizeInstallerDeps({
      readFile: async (path) => files.get(path) ?? '',
      writeFile: (path, data) => writes.push([path, data]),
      // The clock may return milliseconds; after normalizing, now() gives a Date.
      now: () => 1_700_000_000_000,
    });
    expect(await normalized.readFileText('/t')).toBe('text from bytes');
    expect(Buffer.from(await normalized.readFileBinary('/s')).toString()).toBe('bytes from text');
    await normalized.writeFileText('/a', 'x');
    expect(writes).toEqual([['/a', 'x']]);
    expect(normalized.now().toISOString()).toBe('2023-11-14T22:13:20.000Z');
    expect(await manifestReadView(normalized).readFile('/s')).toBe('bytes from text');
  });

  it('keeps the given targets, else the default ones, and is stable when applied twice', () => {
    const target = { platform: 'darwin', arch: 'x64' };
    expect(normalizeInstallerDeps({}, [target]).targets).toEqual([target]);
    // An empty list that was passed in is kept; the default targets apply only when the member is
    // absent.
    expect(normalizeInstallerDeps({ targets: [] }, [target]).targets).toEqual([]);
    expect(normalizeInstallerDeps(undefined).targets).toBeUndefined();
    expect(normalizeInstallerDeps(undefined).fetchTimeoutMs).toBe(120_000);
    const once = normalizeInstallerDeps({ fetchTimeoutMs: 5, readFile: () => 'x' });
    const twice = normalizeInstallerDeps(once);
    // Identity matters here: dependencies pass through the normalizer more than once, and a new
    // wrapper each time would pile up around the reader.
    expect(twice.readFileText).toBe(once.readFileText);
    expect(twice.fetchTimeoutMs).toBe(5);
  });

  it('copies and removes package trees without following links out of them', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tree-ops-'));
    try {
      const outside = join(base, 'outside');
      mkdirSync(outside);
      writeFileSync(join(outside, 'precious'), 'keep');
      const source = join(base, 'src');
      mkdirSync(join(source, 'bin'), { recursive: true });
      writeFileSync(join(source, 'bin/cli'), '#!/bin/sh\n');
      chmodSync(join(source, 'bin/cli'), 0o755);
      writeFileSync(join(source, 'package.json'), '{}');
      // The link leads out of the tree to a directory with a file in it. Following it while
      // copying would duplicate that directory, and following it while removing would delete the
      // file.
      symlinkSync(outside, join(source, 'link-out'));
      const { cp, rm } = normalizeInstallerDeps(undefined);
      await cp(source, join(base, 'copy'), { recursive: true, force: true });
      // The second copy runs over the first, so existing files, directories and the link must all
      // be replaceable.
      await cp(source, join(base, 'copy'), { recursive: true, force: true });
      expect(readFileSync(join(base, 'copy/bin/cli'), 'utf8')).toBe('#!/bin/sh\n');
      // The mask drops the file type bits, leaving the permissions. Losing the execute bits would
      // make the copied command unusable.
      expect(statSync(join(base, 'copy/bin/cli')).mode & 0o777).toBe(0o755);
      // lstat looks at the entry itself; stat would follow the link and report a directory.
      expect(lstatSync(join(base, 'copy/link-out')).isSymbolicLink()).toBe(true);
      await rm(join(base, 'copy'), { recursive: true, force: true });
      await rm(source, { recursive: true, force: true });
      // With force set, removing a path that does not exist succeeds.
      await rm(join(base, 'never-there'), { recursive: true, force: true });
      expect(existsSync(join(base, 'copy'))).toBe(false);
      expect(existsSync(source)).toBe(false);
      expect(readFileSync(join(outside, 'precious'), 'utf8')).toBe('keep');
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('reports a failed tree copy only once every other entry of it is done', async () => {
    const base = mkdtempSync(join(tmpdir(), 'tree-ops-'));
    try {
      const source = join(base, 'src');
      // Zero padding makes name order equal number order, so the directory listing can be compared
      // with this array directly.
      const names = Array.from({ length: 200 }, (_, i) => `file-${String(i).padStart(3, '0')}`);
      mkdirSync(source);
      writeFileSync(join(source, 'a-clash'), 'file here, directory there');
      for (const name of names) writeFileSync(join(source, name), name);
      // A directory already stands where the file a-clash should go, so that single entry fails
      // while the other 200 can succeed.
      mkdirSync(join(base, 'copy/a-clash'), { recursive: true });
      const { cp } = normalizeInstallerDeps(undefined);
      await expect(cp(source, join(base, 'copy'), { recursive: true, force: true })).rejects.toThrow();
      // Read straight after the rejection, so all 200 files must be there by then. A copy that
      // rejected at the first failure would leave others still being written, and a caller's
      // cleanup would race with them.
      expect(readdirSync(join(base, 'copy')).filter((name) => name.startsWith('file-'))).toEqual(names);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

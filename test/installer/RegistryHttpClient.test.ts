/*
 * Exercises the registry HTTP client against real local servers, so that redirects, decoding,
 * connection reuse, aborts and TLS are tested on actual sockets. One stub server answers the
 * registered routes, and record also logs requests into seen, whose order, headers and sockets the
 * tests inspect. Because seen is shared, a test that reads it empties it first. Exit with an idle
 * socket and the trusted authorities are matters of a whole process, so those cases run the client
 * in a child Node process through run.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackCertificate } from '../../devserver/loopbackTls.js';
import {
  fetchRegistryJson,
  fetchWithTimeout,
  normalizeInstallerDeps,
  packageDocumentAccept,
} from '../../src/installer/CommanderRegistry.js';
import { isLoopbackHost, maxRegistryRedirects, registryGet } from '../../src/installer/RegistryHttpClient.js';
import { type RegistryStub, startRegistryStub } from '../support/registryStub.js';

let stub: RegistryStub;
const seen: { path: string; headers: IncomingMessage['headers']; socket: Socket }[] = [];
beforeAll(async () => {
  stub = await startRegistryStub();
});
afterAll(async () => {
  await stub.close();
});

const deps = normalizeInstallerDeps({ fetchTimeoutMs: 2000 });
const signal = () => new AbortController().signal;
const text = async (url: string) =>
  Buffer.from(await (await registryGet(url, { signal: signal() })).arrayBuffer()).toString();

/**
 * Registers a route that logs the request before it builds the answer. All tests share one stub,
 * so each uses paths of its own.
 */
function record(
  path: string,
  answer: (request: IncomingMessage) => [number, Record<string, string>, string | Buffer],
) {
  stub.route(path, (request, response) => {
    seen.push({ path, headers: request.headers, socket: request.socket });
    const [status, headers, body] = answer(request);
    response.writeHead(status, headers).end(body);
  });
}

describe('registryGet', () => {
  it('follows redirects, relative ones against the URL that gave them, up to the limit', async () => {
    record('/hop/0', () => [200, {}, 'arrived']);
    // Hop i points to hop i - 1, so starting at hop n costs n redirects. One hop beyond the limit
    // is registered for the failing case.
    for (let i = 1; i <= maxRegistryRedirects + 1; i++) {
      const status = [301, 302, 303, 307, 308][i % 5]!;
      // Even hops give an absolute URL, odd ones a bare number: "0" given by /hop/1 must resolve
      // to /hop/0.
      record(`/hop/${i}`, () => [
        status,
        { location: i % 2 === 0 ? `${stub.url}hop/${i - 1}` : `${i - 1}` },
        '',
      ]);
    }
    expect(await text(`${stub.url}hop/${maxRegistryRedirects}`)).toBe('arrived');
    // One promise serves both assertions, so the chain is walked once. The outer error has the
    // form of the global fetch's own, with the reason in cause.
    const tooMany = registryGet(`${stub.url}hop/${maxRegistryRedirects + 1}`, { signal: signal() });
    await expect(tooMany).rejects.toThrow(new TypeError('fetch failed'));
    await expect(tooMany).rejects.toMatchObject({ cause: { message: 'redirect count exceeded' } });
  });

  it.each([
    ['gzip', gzipSync],
    ['x-gzip', gzipSync],
    ['deflate', deflateSync],
  ] as const)('decodes a %s body, and the size limit counts the decoded bytes', async (encoding, pack) => {
    // 4000 equal characters pack into far fewer than 1000 bytes, so the limit below can be passed
    // by the decoded body alone.
    const document = JSON.stringify({ versions: {}, padding: 'x'.repeat(4000) });
    record(`/packed-${encoding}`, () => [200, { 'content-encoding': encoding }, pack(document)]);
    const url = `${stub.url}packed-${encoding}`;
    expect(await fetchRegistryJson(url, deps)).toEqual(JSON.parse(document));
    await expect(fetchWithTimeout(url, deps, 1000)).rejects.toThrow(
      `registry response too large ${url} limit_bytes=1000`,
    );
  });

  it('asks for abbreviated documents, and nothing compressed from this machine', async () => {
    seen.length = 0;
    record('/abbreviated', () => [200, { 'content-type': 'application/json' }, '{"versions":{}}']);
    record('/archive.tgz', () => [200, {}, 'bytes']);
    await fetchRegistryJson(`${stub.url}abbreviated`, deps);
    await fetchWithTimeout(`${stub.url}archive.tgz`, deps);
    // The document request names the abbreviated type, the archive request sends no accept header,
    // and neither offers an encoding to a server on this machine.
    expect(seen.map(({ headers }) => [headers['accept'], headers['accept-encoding']])).toEqual([
      [packageDocumentAccept, undefined],
      [undefined, undefined],
    ]);
  });

  it('keeps one connection for requests one after another, and sends again once over a stale one', async () => {
    seen.length = 0;
    record('/first', () => [200, {}, 'one']);
    record('/second', () => [200, {}, 'two']);
    expect(await text(`${stub.url}first`)).toBe('one');
    expect(await text(`${stub.url}second`)).toBe('two');
    // The same server-side socket object means the same connection. The first body was read to its
    // end, which freed the connection for the second request.
    expect(seen[1]!.socket).toBe(seen[0]!.socket);

    // the server drops every connection on its second request, as one whose idle limit just passed
    const served = new WeakMap<Socket, number>();
    // The count belongs to a socket, so a new connection starts at 1 again.
    stub.route('/dropping', (request, response) => {
      const count = (served.get(request.socket) ?? 0) + 1;
      served.set(request.socket, count);
      if (count > 1) request.socket.destroy();
      else response.end('kept');
    });
    expect(await text(`${stub.url}dropping`)).toBe('kept');
    // On the kept socket this is request 2 and is cut off without an answer. Sent again over a new
    // connection it is request 1 and is answered; without the second attempt it would reject.
    expect(await text(`${stub.url}dropping`)).toBe('kept');
  });

  it('fails a request that cannot be made with "fetch failed" and the cause', async () => {
    // Listening and then closing yields a port on which nothing listens, so the connection is
    // refused.
    const closed: Server = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    const refused = registryGet(`http://127.0.0.1:${port}/doc`, { signal: signal() });
    await expect(refused).rejects.toThrow(new TypeError('fetch failed'));
    await expect(refused).rejects.toMatchObject({ cause: { code: 'ECONNREFUSED' } });
    await expect(registryGet('ftp://127.0.0.1/doc', { signal: signal() })).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'unsupported URL scheme ftp:' },
    });
  });

  it('ends the reading of a body when the signal is aborted', async () => {
    stub.route('/slow-body', { trickle: ['a', 'b', 'c', 'd'], delayMs: 200 });
    const controller = new AbortController();
    const response = await registryGet(`${stub.url}slow-body`, { signal: controller.signal });
    // Reading starts before the abort, and the pieces come 200 ms apart, so the abort falls within
    // the body, after the headers have arrived.
    const reading = response.arrayBuffer();
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('leaves no open connection holding the process after a request', async () => {
    // the server keeps the connection open: only an unreferenced idle socket lets the child end
    const server = createServer((_, response) => response.end('ok'));
    // Ten minutes is far beyond the 20 second limit in run, so the server's own timeout cannot be
    // what lets the child end.
    server.keepAliveTimeout = 10 * 60_000;
    const port = await listen(server);
    const client = fileURLToPath(new URL('../../src/installer/RegistryHttpClient.ts', import.meta.url));
    try {
      const child = await run(process.execPath, [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { registryGet } from ${JSON.stringify(client)};
const response = await registryGet('http://127.0.0.1:${port}/', { signal: new AbortController().signal });
console.log(Buffer.from(await response.arrayBuffer()).toString());`,
      ]);
      // A child still held open would be killed at the time limit and report a signal with a null
      // code.
      expect(child).toEqual({ code: 0, signal: null, stdout: 'ok\n' });
    } finally {
      // The server's close waits for open connections, so the kept one is cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('registryGet over HTTPS', () => {
  it('trusts an authority the process trusts, and refuses a certificate it does not', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'registry-tls-'));
    const certificate = createLoopbackCertificate(directory);
    const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_, response) =>
      response.end('secure'),
    );
    const port = await listen(server);
    const client = fileURLToPath(new URL('../../src/installer/RegistryHttpClient.ts', import.meta.url));
    const script = `import { registryGet } from ${JSON.stringify(client)};
try {
  const response = await registryGet('https://127.0.0.1:${port}/doc', { signal: new AbortController().signal });
  console.log(Buffer.from(await response.arrayBuffer()).toString());
} catch (error) {
  console.log(error.message, error.cause?.code);
}`;
    const args = ['--import', 'tsx', '--input-type=module', '-e', script];
    try {
      // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so each case needs its own
      // child.
      const trusted = await run(process.execPath, args, { NODE_EXTRA_CA_CERTS: certificate.certPath });
      expect(trusted.stdout).toBe('secure\n');
      // The undefined entry overrides a value inherited from this process, and Node leaves such
      // entries out of the child's environment.
      const untrusted = await run(process.execPath, args, { NODE_EXTRA_CA_CERTS: undefined });
      expect(untrusted.stdout).toBe('fetch failed DEPTH_ZERO_SELF_SIGNED_CERT\n');
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

/** Listens on a free loopback port and gives the port. */
async function listen(server: Server | HttpsServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // A pipe would give a string and a server that is not listening null; after a TCP listen the
  // port branch applies.
  return typeof address === 'object' && address !== null ? address.port : 0;
}

/**
 * Resolves on a failed exit too, so tests can compare code, signal and output themselves.
 */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }>((resolve) => {
    const child = execFile(command, args, { timeout: 20_000, env: { ...process.env, ...env } }, () => {});
    let stdout = '';
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
    });
    child.on('exit', (code, signal) => resolve({ code, signal, stdout }));
  });
}

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['registry.localhost', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.1.example', false],
    ['localhost.example', false],
    ['[::2]', false],
    ['registry.example', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

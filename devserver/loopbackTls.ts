// The world's own certificate for HTTPS on loopback: a self-signed certificate for 127.0.0.1, made
// with openssl at start into the world's directory. A shell process trusts it through
// NODE_EXTRA_CA_CERTS (read by Node at start); a process that is already running, such as a test
// that runs a shell in itself, uses `fetchTrusting`.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { Readable } from 'node:stream';

export interface LoopbackCertificate {
  /** The certificate (PEM), which is also its own authority. */
  readonly certPath: string;
  readonly cert: string;
  readonly key: string;
}

export function createLoopbackCertificate(directory: string): LoopbackCertificate {
  const certPath = join(directory, 'loopback-cert.pem');
  const keyPath = join(directory, 'loopback-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], timeout: 30_000 },
  );
  return { certPath, cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
}

/** A GET-only fetch that trusts the given authority (what the recorded update client asks of fetch). */
export function fetchTrusting(ca: string): typeof fetch {
  return ((input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    return new Promise<Response>((resolve, reject) => {
      const outgoing = request(url, { method: 'GET', ca, signal: init?.signal ?? undefined }, (incoming) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') headers.set(name, value);
          else if (Array.isArray(value)) for (const item of value) headers.append(name, item);
        }
        const status = incoming.statusCode ?? 0;
        const empty = status === 204 || status === 304;
        if (empty) incoming.resume();
        resolve(
          new Response(empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>), {
            status,
            headers,
          }),
        );
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
  }) as typeof fetch;
}

/*
 * Listens on a free loopback port, answers each HTTP request with 200 and appends it to one
 * in-memory array. Everything else works from that array: the span, log and metric queries walk
 * the parsed JSON again on every call, so they reflect what has arrived since the last clear.
 * Waiting is polling a predicate over the same receiver. Bodies that are not JSON are kept as
 * requests but yield no decoded items.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { gunzipSync } from 'node:zlib';

/** An OTLP/HTTP receiver on loopback that keeps every export request and decodes the JSON encoding. */

export type OtlpValue = string | number | boolean | null | OtlpValue[] | { [key: string]: OtlpValue };
export type OtlpAttributes = Record<string, OtlpValue>;

export interface OtlpRequest {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  contentType: string;
  /** The body as it arrived, decompressed. */
  text: string;
  /** The parsed JSON body; undefined for any other encoding. */
  json: unknown;
}

export interface ReceivedSpan {
  path: string;
  resource: OtlpAttributes;
  scope: string;
  name: string;
  attributes: OtlpAttributes;
}

export interface ReceivedLogRecord {
  path: string;
  resource: OtlpAttributes;
  scope: string;
  scopeVersion: string | undefined;
  severityNumber: number | undefined;
  severityText: string | undefined;
  body: OtlpValue;
  attributes: OtlpAttributes;
}

export interface ReceivedMetric {
  path: string;
  resource: OtlpAttributes;
  scope: string;
  name: string;
}

export interface OtlpReceiver {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly requests: readonly OtlpRequest[];
  spans(): ReceivedSpan[];
  logRecords(): ReceivedLogRecord[];
  metrics(): ReceivedMetric[];
  /** Resolves once the predicate holds; rejects after the time limit. */
  waitFor(predicate: (receiver: OtlpReceiver) => boolean, timeoutMs?: number): Promise<void>;
  clear(): void;
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Together with `list`, turns a value of the wrong shape into an empty one, so the nested lookups
 * below need no checks: a missing level simply yields nothing.
 */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** An OTLP AnyValue in its JSON mapping. */
export function decodeAnyValue(value: unknown): OtlpValue {
  const any = record(value);
  if ('stringValue' in any) return String(any['stringValue']);
  if ('boolValue' in any) return Boolean(any['boolValue']);
  // The JSON mapping writes 64-bit integers as strings, so "42" becomes 42 here; values beyond
  // 2^53 lose precision.
  if ('intValue' in any) return Number(any['intValue']);
  if ('doubleValue' in any) return Number(any['doubleValue']);
  if ('bytesValue' in any) return String(any['bytesValue']);
  if ('arrayValue' in any) return list(record(any['arrayValue'])['values']).map(decodeAnyValue);
  if ('kvlistValue' in any) return decodeAttributes(record(any['kvlistValue'])['values']);
  // Reached for an empty or absent value, such as a log record without a body.
  return null;
}

/**
 * Flattens a key/value list into an object: [{key: "a", value: {intValue: "7"}}] becomes {a: 7}.
 * Entries without a string key are dropped, and the last of two equal keys wins.
 */
export function decodeAttributes(attributes: unknown): OtlpAttributes {
  const out: OtlpAttributes = {};
  for (const entry of list(attributes)) {
    const { key, value } = record(entry);
    if (typeof key === 'string') out[key] = decodeAnyValue(value);
  }
  return out;
}

/**
 * Walks the three levels the signals share: resource, scope, item. Results keep arrival order,
 * then document order. Two resources with one scope of three items each give six results. The
 * resource attributes are decoded once per resource entry, so its items share one object.
 */
function collect<T>(
  requests: readonly OtlpRequest[],
  topKey: string,
  scopeKey: string,
  itemKey: string,
  make: (
    path: string,
    resource: OtlpAttributes,
    scope: Record<string, unknown>,
    item: Record<string, unknown>,
  ) => T,
): T[] {
  const out: T[] = [];
  for (const request of requests) {
    for (const top of list(record(request.json)[topKey])) {
      const resource = decodeAttributes(record(record(top)['resource'])['attributes']);
      for (const scoped of list(record(top)[scopeKey])) {
        const scope = record(record(scoped)['scope']);
        for (const item of list(record(scoped)[itemKey]))
          out.push(make(request.path, resource, scope, record(item)));
      }
    }
  }
  return out;
}

export async function startOtlpReceiver(): Promise<OtlpReceiver> {
  const requests: OtlpRequest[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body = Buffer.concat(chunks);
      // Decompresses the joined chunks before decoding text, so a multi-byte character split
      // between chunks stays whole.
      if (request.headers['content-encoding'] === 'gzip') body = gunzipSync(body);
      const contentType = request.headers['content-type'] ?? '';
      const bodyText = body.toString('utf8');
      let json: unknown;
      // The prefix test also accepts a type with parameters, such as "application/json;
      // charset=utf-8".
      if (contentType.startsWith('application/json')) json = JSON.parse(bodyText);
      requests.push({
        path: request.url ?? '',
        method: request.method ?? '',
        headers: request.headers,
        contentType,
        text: bodyText,
        json,
      });
      // Answered only after the request is stored, so a sender that has its response can already
      // be found in `requests`.
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('otlp receiver: no port');
  const { port } = address;

  const receiver: OtlpReceiver = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    spans: () =>
      collect(requests, 'resourceSpans', 'scopeSpans', 'spans', (path, resource, scope, span) => ({
        path,
        resource,
        scope: text(scope['name']) ?? '',
        name: text(span['name']) ?? '',
        attributes: decodeAttributes(span['attributes']),
      })),
    logRecords: () =>
      collect(requests, 'resourceLogs', 'scopeLogs', 'logRecords', (path, resource, scope, log) => ({
        path,
        resource,
        scope: text(scope['name']) ?? '',
        scopeVersion: text(scope['version']),
        severityNumber: typeof log['severityNumber'] === 'number' ? log['severityNumber'] : undefined,
        severityText: text(log['severityText']),
        body: decodeAnyValue(log['body']),
        attributes: decodeAttributes(log['attributes']),
      })),
    metrics: () =>
      collect(requests, 'resourceMetrics', 'scopeMetrics', 'metrics', (path, resource, scope, metric) => ({
        path,
        resource,
        scope: text(scope['name']) ?? '',
        name: text(metric['name']) ?? '',
      })),
    // The predicate runs before the clock is checked, so a condition that already holds resolves
    // at once, even with a zero limit. A predicate that throws rejects the wait.
    waitFor: async (predicate, timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!predicate(receiver)) {
        if (Date.now() > deadline) throw new Error('otlp receiver: condition not met in time');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    clear: () => {
      // Empties the array in place, because the server callback, the queries and
      // `receiver.requests` all hold this same array.
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` calls back only when every connection has ended, so one kept open by an exporter
        // could otherwise hold it up.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return receiver;
}

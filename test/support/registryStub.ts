// A scripted HTTP server on loopback for what a real registry will not serve: malformed documents,
// foreign archive URLs, a server that never answers and one that trickles its body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type StubRoute =
  | { readonly json: unknown; readonly status?: number }
  | { readonly body: string | Uint8Array; readonly status?: number }
  /** Accepts the request and never answers. */
  | { readonly hang: true }
  /** Sends the head at once, then the body in pieces, `delayMs` apart. */
  | { readonly trickle: readonly (string | Uint8Array)[]; readonly delayMs: number; readonly status?: number }
  | ((request: IncomingMessage, response: ServerResponse) => void);

export interface RegistryStub {
  /** Base URL with a trailing slash: "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly port: number;
  /** Every request path received, in order. */
  readonly requests: string[];
  /** Serves the route at a path (with its query, as requested: "/@scope%2Fname"). */
  route(path: string, route: StubRoute): void;
  close(): Promise<void>;
}

export async function startRegistryStub(): Promise<RegistryStub> {
  const routes = new Map<string, StubRoute>();
  const requests: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    requests.push(path);
    const route = routes.get(path);
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    } else if (typeof route === 'function') {
      route(request, response);
    } else if ('json' in route) {
      response
        .writeHead(route.status ?? 200, { 'content-type': 'application/json' })
        .end(JSON.stringify(route.json));
    } else if ('body' in route) {
      response.writeHead(route.status ?? 200).end(route.body);
    } else if ('hang' in route) {
      // keep the socket open without a word
    } else {
      response.writeHead(route.status ?? 200, { 'content-type': 'application/octet-stream' });
      response.flushHeaders();
      const pieces = [...route.trickle];
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) {
          response.end();
          return;
        }
        response.write(piece);
        const timer = setTimeout(() => {
          timers.delete(timer);
          next();
        }, route.delayMs);
        timers.add(timer);
      };
      next();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    requests,
    route(path, route) {
      routes.set(path, route);
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

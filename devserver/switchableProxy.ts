// A loopback HTTP forwarder in front of another loopback server, so that a peer can be taken down
// and brought back on the same address without restarting it (the registry going offline).
import { createServer, request as forward, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SwitchableProxy {
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** Down: connections are refused. Up: listening again on the same port. */
  setDown(down: boolean): Promise<void>;
  isDown(): boolean;
  /** Requests forwarded so far. */
  forwarded(): number;
  close(): Promise<void>;
}

export async function startSwitchableProxy(targetPort: number): Promise<SwitchableProxy> {
  const sockets = new Set<Socket>();
  let count = 0;
  let down = false;
  let closed = false;
  const server: Server = createServer((incoming, outgoing) => {
    count += 1;
    // The Host header passes unchanged, so the target names this address in the URLs it gives out.
    const upstream = forward(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.socket?.destroy());
    incoming.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  const stop = (): Promise<void> => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  await listen(0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    async setDown(next) {
      if (closed || next === down) return;
      down = next;
      if (down) await stop();
      else await listen(port);
    },
    isDown: () => down,
    forwarded: () => count,
    async close() {
      if (closed) return;
      closed = true;
      if (!down) await stop();
    },
  };
}

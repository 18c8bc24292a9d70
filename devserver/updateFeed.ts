// The shell's update feed: a JSON document naming a newer release, in the form the platform's update
// client reads ("json" server type: `url`, `name`, `notes`, `pub_date`), and the archive it names,
// over HTTPS on loopback (the shell takes a feed only over HTTPS) with the world's certificate.
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export const updateFeedPath = '/desktop/update.json';

export interface UpdateFeedRelease {
  /** The newer shell version the feed names. */
  version: string;
  notes: string;
}

export interface UpdateFeed {
  /** The feed's URL: "https://127.0.0.1:<port>/desktop/update.json". */
  readonly url: string;
  /** Changes what the feed names; `undefined` makes it answer 204 (no update). */
  setRelease(release: UpdateFeedRelease | undefined): void;
  /** How many times the feed and the archive were fetched. */
  hits(): { feed: number; archive: number };
  close(): Promise<void>;
}

/** The archive's bytes stand in for a real build: a short text naming the version. */
export function updateArchiveBytes(version: string): Buffer {
  return Buffer.from(`Quorvel ${version} (local world update archive)\n`, 'utf8');
}

export interface UpdateFeedTls {
  readonly cert: string;
  readonly key: string;
}

export async function startUpdateFeed(
  initial: UpdateFeedRelease | undefined,
  tls: UpdateFeedTls,
): Promise<UpdateFeed> {
  let release = initial;
  const counts = { feed: 0, archive: 0 };
  const publishedAt = new Date().toISOString();
  const server: Server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    const archive = /^\/desktop\/Quorvel-([0-9A-Za-z.+-]+)\.zip$/.exec(path ?? '');
    if (path === updateFeedPath) {
      counts.feed += 1;
      if (release === undefined) {
        response.writeHead(204);
        response.end();
        return;
      }
      const bytes = updateArchiveBytes(release.version);
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(
        JSON.stringify({
          url: `${origin}/desktop/Quorvel-${release.version}.zip`,
          name: release.version,
          notes: release.notes,
          pub_date: publishedAt,
          sha512: createHash('sha512').update(bytes).digest('base64'),
        }),
      );
      return;
    }
    if (archive !== null && release !== undefined && archive[1] === release.version) {
      counts.archive += 1;
      const bytes = updateArchiveBytes(release.version);
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length });
      response.end(bytes);
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end('{"error":"not_found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}${updateFeedPath}`,
    setRelease(next) {
      release = next;
    },
    hits: () => ({ ...counts }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// The hosted application's pages: one document for every shell-owned path (the application routes
// on the client), its script and style, and nothing else.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isShellOwnedPath } from '../src/shell/ShellConfig.js';
import type { PageHandler } from './service.js';

const appDir = new URL('./app/', import.meta.url);

const assets: Readonly<Record<string, { file: string; type: string }>> = {
  '/assets/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/assets/app.css': { file: 'app.css', type: 'text/css; charset=utf-8' },
};

function send(response: ServerResponse, type: string, body: Buffer): void {
  response.writeHead(200, {
    'content-type': type,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  response.end(body);
}

/** Serves the pages; files are read on each request, so that an edit shows on the next reload. */
export function hostedAppPages(): PageHandler {
  return (request: IncomingMessage, response: ServerResponse, path: string): boolean => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const asset = assets[path];
    if (asset !== undefined) {
      send(response, asset.type, readFileSync(new URL(asset.file, appDir)));
      return true;
    }
    if (!isShellOwnedPath(path)) return false;
    send(response, 'text/html; charset=utf-8', readFileSync(new URL('index.html', appDir)));
    return true;
  };
}

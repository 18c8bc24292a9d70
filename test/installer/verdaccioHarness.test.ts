/*
 * Starts a throwaway npm registry, fills it by publishing, and checks over plain HTTP what it then
 * serves. The steps of the first test share one registry and depend on their order, with the
 * unpublish last because it removes what the earlier checks read. The second test starts a
 * registry of its own, so stopping it leaves the shared one running.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVerdaccio, type Verdaccio } from '../../devserver/verdaccio.js';

interface RegistryDoc {
  'dist-tags': Record<string, string>;
  versions: Record<string, { dist: { integrity: string; tarball: string } }>;
}

describe('verdaccio test registry', () => {
  let registry: Verdaccio;
  beforeAll(async () => {
    registry = await startVerdaccio();
  });
  afterAll(async () => {
    // If startVerdaccio rejects, registry is still undefined here; the optional call keeps
    // teardown from adding an error of its own.
    await registry?.stop();
  });

  it('publishes with npm, serves documents and archives, and unpublishes', async () => {
    await registry.publishAll([
      {
        manifest: { name: '@fixture/tool', version: '1.0.0', bin: { tool: 'bin/tool.js' } },
        files: { 'bin/tool.js': '#!/usr/bin/env node\n' },
      },
      {
        manifest: { name: 'plain-dep', version: '2.0.0-rc.1' },
        files: { 'index.js': 'module.exports = 1;\n' },
      },
    ]);
    // The scope's slash is sent as %2F so that the scoped name stays one path segment.
    const doc = (await (await fetch(`${registry.url}@fixture%2Ftool`)).json()) as RegistryDoc;
    expect(doc['dist-tags']).toEqual({ latest: '1.0.0' });
    const dist = doc.versions['1.0.0']!.dist;
    expect(dist.integrity).toMatch(/^sha512-/);
    expect(dist.tarball.startsWith(registry.url)).toBe(true);
    expect((await fetch(dist.tarball)).status).toBe(200);
    const rc = (await (await fetch(`${registry.url}plain-dep`)).json()) as RegistryDoc;
    expect(rc['dist-tags'].next).toBe('2.0.0-rc.1');
    await registry.distTag('plain-dep', '2.0.0-rc.1', 'beta');
    const tagged = (await (await fetch(`${registry.url}plain-dep`)).json()) as RegistryDoc;
    expect(tagged['dist-tags'].beta).toBe('2.0.0-rc.1');

    await registry.unpublish('@fixture/tool', '1.0.0');
    // 1.0.0 was the sole version published, so the whole document goes with it.
    expect((await fetch(`${registry.url}@fixture%2Ftool`)).status).toBe(404);
  });

  it('removes its directory when stopped', async () => {
    const other = await startVerdaccio();
    expect(existsSync(other.root)).toBe(true);
    await other.stop();
    expect(existsSync(other.root)).toBe(false);
    // fetch rejects on a failed connection, not on an error status, so this shows that nothing
    // answers on the port any more.
    await expect(fetch(`${other.url}-/ping`)).rejects.toThrow();
  });
});

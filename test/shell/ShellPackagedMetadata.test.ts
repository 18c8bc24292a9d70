/*
 * Checks how build metadata is loaded from a JSON file on disk and how its members combine with
 * the shell configuration resolved from environment values. Each test gets a fresh root directory
 * with an app directory inside it, and the metadata file sits in the root, beside that directory.
 * The loader keeps its result in a module-level cache, so the hooks must clear it for a test to
 * see its own file. The later tests pass metadata objects straight to the lookup helpers and skip
 * the file.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveShellConfig } from '../../src/shell/ShellConfig.js';
import {
  applicationDirectory,
  cachedPackagedBuildMetadata,
  loadPackagedBuildMetadata,
  optionOrPackaged,
  packagedModelAccessMode,
  packagedRunnerProtocolVersion,
  packagedStringField,
} from '../../src/shell/ShellPackagedMetadata.js';

let root: string;
let appDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvel-meta-'));
  appDir = join(root, 'app');
  mkdirSync(appDir);
  // The cache outlives a single test, so a result left by an earlier one would hide the file
  // written next.
  cachedPackagedBuildMetadata.current = undefined;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  cachedPackagedBuildMetadata.current = undefined;
});

function writeMetadata(content: string): void {
  writeFileSync(join(root, 'quorvel-build.json'), content);
}

/**
 * Turns a refused configuration into a thrown error, so a bad fixture stops the test instead of
 * passing an error result on to the helpers.
 */
function config(env: Record<string, string>) {
  const result = resolveShellConfig(env, 'darwin');
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

describe('packaged build metadata', () => {
  it('is read from the parent of the application directory on macOS and cached', () => {
    writeMetadata('{"buildNumber":"42"}');
    expect(loadPackagedBuildMetadata('darwin', () => appDir)).toEqual({ buildNumber: '42' });
    // Rewriting the file between two loads tells a cached answer from a fresh read: the second
    // load must still give 42, not 43.
    writeMetadata('{"buildNumber":"43"}');
    expect(loadPackagedBuildMetadata('darwin', () => appDir)).toEqual({ buildNumber: '42' });
  });

  it.each(['linux', 'win32'])('is never read on %s', (platform) => {
    writeMetadata('{"buildNumber":"42"}');
    expect(loadPackagedBuildMetadata(platform, () => appDir)).toBeUndefined();
  });

  // Text that parses as JSON but is not a plain object counts as absent, just like a missing or
  // broken file. The loader must return undefined for these and not throw.
  it.each<[string, string | undefined]>([
    ['a missing file', undefined],
    ['malformed JSON', '{"buildNumber":'],
    ['an array', '["x"]'],
    ['JSON null', 'null'],
    ['a text', '"42"'],
  ])('is absent for %s, and the absence is cached', (_name, content) => {
    if (content !== undefined) writeMetadata(content);
    expect(loadPackagedBuildMetadata('darwin', () => appDir)).toBeUndefined();
    // A valid file appears after the failed lookup, and the result must stay undefined, because
    // absence is remembered as well.
    writeMetadata('{"buildNumber":"1"}');
    expect(loadPackagedBuildMetadata('darwin', () => appDir)).toBeUndefined();
  });

  it("finds the directory of the application's own package manifest by default", () => {
    expect(existsSync(join(applicationDirectory(), 'package.json'))).toBe(true);
  });

  it('uses text members as they stand and ignores members that are not text', () => {
    writeMetadata(
      JSON.stringify({
        buildNumber: ' 42 ',
        updateFeedUrl: 7,
        runnerProtocolVersion: null,
        modelAccessMode: ['hosted-proxy'],
        bundledRunnerVersion: '',
      }),
    );
    const metadata = loadPackagedBuildMetadata('darwin', () => appDir);
    // The file holds null for the protocol version, so the value from the environment has to come
    // through.
    const record = config({ BRISEL_ELECTRON_RUNNER_PROTOCOL_VERSION: 'env-protocol' });
    expect(packagedStringField(metadata, 'buildNumber')).toBe(' 42 ');
    expect(packagedStringField(metadata, 'updateFeedUrl')).toBeUndefined();
    expect(optionOrPackaged(undefined, metadata, 'updateFeedUrl')).toBeUndefined();
    expect(optionOrPackaged(undefined, metadata, 'bundledRunnerVersion')).toBe('');
    expect(packagedRunnerProtocolVersion(record, metadata)).toBe('env-protocol');
    // The array contains a valid mode word but is not itself text, so it is ignored and the
    // record's own mode stands.
    expect(packagedModelAccessMode(record, metadata)).toBe('OpenAIAccount');
    expect(packagedStringField(undefined, 'buildNumber')).toBeUndefined();
  });

  it('lets the file win for the protocol version and lose for the feed URL', () => {
    const record = config({
      BRISEL_ELECTRON_RUNNER_PROTOCOL_VERSION: 'env-protocol',
      BRISEL_ELECTRON_UPDATE_FEED_URL: 'https://feed.test/env',
    });
    // Both sources name both settings, which exposes the opposite precedence:
    // packagedRunnerProtocolVersion prefers the file, while optionOrPackaged prefers the option it
    // is given.
    const metadata = { runnerProtocolVersion: 'file-protocol', updateFeedUrl: 'https://feed.test/file' };
    expect(packagedRunnerProtocolVersion(record, metadata)).toBe('file-protocol');
    expect(optionOrPackaged(record.updateFeedUrl, metadata, 'updateFeedUrl')).toBe('https://feed.test/env');
    expect(optionOrPackaged(undefined, metadata, 'updateFeedUrl')).toBe('https://feed.test/file');
    expect(packagedRunnerProtocolVersion(record, {})).toBe('env-protocol');
    expect(optionOrPackaged(undefined, undefined, 'updateFeedUrl')).toBeUndefined();
  });

  // Mode words match case-sensitively. Hosted-Proxy is not recognised, so it falls back to the
  // mode of the empty configuration, as a missing word does.
  it.each([
    ['hosted-proxy', 'HostedProxy'],
    ['openai-account', 'OpenAIAccount'],
    ['Hosted-Proxy', 'OpenAIAccount'],
    [undefined, 'OpenAIAccount'],
  ])('model access mode word %j gives %s', (word, mode) => {
    const metadata = word === undefined ? {} : { modelAccessMode: word };
    expect(packagedModelAccessMode(config({}), metadata)).toBe(mode);
  });

  it("keeps the record's hosted-proxy mode unless the file names a valid mode", () => {
    // Setting both the base URL and the token gives a record in hosted-proxy mode, so an unknown
    // word in the file can be told apart from one that selects the default.
    const hosted = config({
      BRISEL_ELECTRON_HOSTED_PROXY_BASE_URL: 'https://proxy.test/',
      BRISEL_ELECTRON_HOSTED_PROXY_TOKEN: 'tok',
    });
    expect(packagedModelAccessMode(hosted, undefined)).toBe('HostedProxy');
    expect(packagedModelAccessMode(hosted, { modelAccessMode: 'other' })).toBe('HostedProxy');
    expect(packagedModelAccessMode(hosted, { modelAccessMode: 'openai-account' })).toBe('OpenAIAccount');
  });
});

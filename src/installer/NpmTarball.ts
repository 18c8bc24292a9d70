// Registry package archives: the integrity check of the downloaded bytes, and an extractor that
// writes only regular files and directories below the destination.
import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, isAbsolute, normalize, parse, relative, resolve } from 'node:path';
import { cryptoModule, zlibModule } from '../shared/LazyBuiltins.js';

export const tarBlockSize = 512;
/** The type flag of a regular file in old archives. */
export const nulType = '\0';

export type MaybePromise<T> = T | Promise<T>;

export interface IntegrityIdentity {
  readonly name: string;
  readonly version: string;
  readonly integrity: string;
}

export interface ExtractNpmTarballOptions {
  readonly archive: Uint8Array;
  readonly destinationDir: string;
  readonly gunzip?: (bytes: Uint8Array) => MaybePromise<Uint8Array>;
  readonly mkdir?: (path: string, options: { recursive: boolean }) => MaybePromise<unknown>;
  readonly writeFile?: (path: string, bytes: Uint8Array) => MaybePromise<unknown>;
  readonly chmod?: (path: string, mode: number) => MaybePromise<unknown>;
}

const sha1Hex = /^[0-9A-Fa-f]{40}$/;
const leadingOctalDigits = /^[0-7]+/;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
/**
 * Archives below this size are decompressed on the spot; larger ones off the event loop. The
 * extraction that follows writes its files synchronously, so handing a few milliseconds of
 * decompression to another thread only adds a wait for that thread.
 */
const inlineGunzipLimit = 1024 * 1024;
/** Output buffers of decompression: the size the gzip trailer gives, within these bounds. */
const minGunzipChunk = 64 * 1024;
const maxGunzipChunk = 64 * 1024 * 1024;
/** Group and other write permission never come from an archive. */
const archiveModeMask = 0o755;

export function verifyPackageIntegrity(identity: IntegrityIdentity, archive: Uint8Array): void {
  const { name, version, integrity } = identity;
  const { createHash } = cryptoModule();
  if (integrity.startsWith('sha512-')) {
    const digest = createHash('sha512').update(archive).digest('base64');
    if (digest !== integrity.slice(7)) throw new Error(`integrity mismatch for ${name}@${version}`);
    return;
  }
  if (sha1Hex.test(integrity)) {
    const digest = createHash('sha1').update(archive).digest('hex');
    if (digest !== integrity.toLowerCase()) throw new Error(`integrity mismatch for ${name}@${version}`);
    return;
  }
  throw new Error(`unsupported integrity format for ${name}@${version}`);
}

/** The text of a header field: up to the first NUL byte, as UTF-8. */
export function tarString(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return utf8.decode(end === -1 ? field : field.subarray(0, end));
}

export function isPaxExtendedHeaderType(typeFlag: string): boolean {
  return typeFlag === 'x' || typeFlag === 'g';
}

/** The path below the archive's "package" directory; empty for that directory itself. */
export function stripPackageTarRoot(memberPath: string): string {
  const path = memberPath.replaceAll('\\', '/');
  if (path === 'package') return '';
  if (path.startsWith('package/')) return path.slice(8);
  throw new Error(`unsafe package archive path: ${memberPath}`);
}

/** The absolute output path of a member, refusing every path that is not strictly below the destination. */
export function safeTarOutputPath(destinationDir: string, relativePath: string): string {
  const refuse = () => new Error(`unsafe package archive path: ${relativePath}`);
  const normalized = normalize(relativePath);
  if (normalized === '.' || normalized === '' || isAbsolute(normalized) || parse(normalized).root !== '') {
    throw refuse();
  }
  const destination = resolve(destinationDir);
  const output = resolve(destination, normalized);
  const below = relative(destination, output);
  if (below === '' || below.startsWith('..') || isAbsolute(below)) throw refuse();
  return output;
}

/** gzip decompression: small archives on the spot, larger ones off the event loop. */
export function gunzipArchive(bytes: Uint8Array): MaybePromise<Uint8Array> {
  // The trailer's size (modulo 4 GiB) is only a hint: with one buffer of that size the output
  // needs no joining of pieces.
  const hinted =
    bytes.length >= 18
      ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32LE(bytes.length - 4)
      : 0;
  const options = { chunkSize: Math.min(maxGunzipChunk, Math.max(minGunzipChunk, hinted + 1)) };
  const zlib = zlibModule();
  if (bytes.length < inlineGunzipLimit) return zlib.gunzipSync(bytes, options);
  return new Promise((done, fail) =>
    zlib.gunzip(bytes, options, (error, result) => (error ? fail(error) : done(result))),
  );
}

function isZeroBlock(block: Uint8Array): boolean {
  if (block[0] !== 0) return false;
  for (let i = 1; i < tarBlockSize; i++) if (block[i] !== 0) return false;
  return true;
}

/** An octal header number from its leading octal digits; the fallback for an empty field. */
function octalField(block: Uint8Array, offset: number, length: number, fallback: number): number | undefined {
  const text = tarString(block, offset, length).trim();
  if (text === '') return fallback;
  const digits = leadingOctalDigits.exec(text);
  return digits === null ? undefined : Number.parseInt(digits[0], 8);
}

/** Writes a whole file and then sets its permission bits, through one open file. */
function writeFileWithMode(path: string, bytes: Uint8Array, mode: number): void {
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes.length; )
      written += writeSync(fd, bytes, written, bytes.length - written);
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

/**
 * Unpacks a gzip-compressed package archive into the destination. Only regular files and
 * directories under "package/" are written; extended headers, links and devices are skipped; the
 * first member outside the root or the destination raises, leaving what was written before it.
 */
export async function extractNpmTarball(options: ExtractNpmTarballOptions): Promise<void> {
  const { destinationDir } = options;
  const mkdir = options.mkdir ?? ((path: string) => mkdirSync(path, { recursive: true }));
  const ownWrites = options.writeFile === undefined && options.chmod === undefined;
  const writeFile = options.writeFile ?? writeFileSync;
  const chmod = options.chmod ?? chmodSync;
  const tar = await (options.gunzip ?? gunzipArchive)(options.archive);
  const madeDirs = new Set<string>();
  const makeDir = async (path: string) => {
    if (madeDirs.has(path)) return;
    await mkdir(path, { recursive: true });
    madeDirs.add(path);
  };

  let offset = 0;
  while (tar.length - offset >= tarBlockSize) {
    const block = tar.subarray(offset, offset + tarBlockSize);
    if (isZeroBlock(block)) break;
    const name = tarString(block, 0, 100);
    const prefix = tarString(block, 345, 155);
    const memberPath = prefix === '' ? name : `${prefix}/${name}`;
    const size = octalField(block, 124, 12, 0);
    if (size === undefined) throw new Error(`unreadable package archive size field: ${memberPath}`);
    const typeFlag = String.fromCharCode(block[156] ?? 0);
    const dataStart = offset + tarBlockSize;
    const next = dataStart + Math.ceil(size / tarBlockSize) * tarBlockSize;
    offset = next;
    if (isPaxExtendedHeaderType(typeFlag)) continue;

    const relativePath = stripPackageTarRoot(memberPath);
    if (relativePath === '') continue;
    const output = safeTarOutputPath(destinationDir, relativePath);
    if (typeFlag === '5') {
      await makeDir(output);
    } else if (typeFlag === '0' || typeFlag === nulType) {
      const mode = octalField(block, 100, 8, 0o644);
      if (mode === undefined) throw new Error(`unreadable package archive mode field: ${memberPath}`);
      await makeDir(dirname(output));
      const data = tar.subarray(dataStart, Math.min(dataStart + size, tar.length));
      if (ownWrites) writeFileWithMode(output, data, mode & archiveModeMask);
      else {
        await writeFile(output, data);
        await chmod(output, mode & archiveModeMask);
      }
    }
  }
}

/*
 * Turns data URLs, files and raw bytes into images that know their PNG size. The data URL and path
 * routes both hand their bytes to createFromBuffer, which keeps them only if pngSize accepts the
 * header. Pixel data is not checked, so a truncated file with an intact header still yields a
 * non-empty image.
 */
import { readFileSync } from 'node:fs';
import type { ImageSize, NativeImage, NativeImagePort } from '../ports.js';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The size in a PNG's header; undefined for anything that is not a PNG. */
export function pngSize(bytes: Uint8Array): ImageSize | undefined {
  // The last read below takes four bytes at offset 20, so 24 bytes are the least that keeps
  // DataView from throwing.
  if (bytes.length < 24) return undefined;
  if (!pngSignature.every((byte, index) => bytes[index] === byte)) return undefined;
  // The array may be a window into a larger buffer; without byteOffset the reads would start at
  // that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(12) !== 0x49484452) return undefined;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export class PngImage implements NativeImage {
  constructor(
    readonly bytes: Uint8Array,
    private readonly size: ImageSize,
  ) {}

  static readonly empty = new PngImage(new Uint8Array(0), { width: 0, height: 0 });

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): ImageSize {
    return { ...this.size };
  }

  toPNG(): Uint8Array {
    return this.bytes.slice();
  }
}

/** Decodes PNG images only; anything else (or unreadable input) gives the empty image. */
export class PngImages implements NativeImagePort {
  createFromDataURL(dataUrl: string): PngImage {
    // The declared image type is not compared with the content: PNG bytes labelled image/jpeg are
    // accepted.
    const match = /^data:image\/[a-z0-9.+-]+;base64,(.*)$/is.exec(dataUrl);
    if (match === null) return PngImage.empty;
    return this.createFromBuffer(new Uint8Array(Buffer.from(match[1] ?? '', 'base64')));
  }

  createFromPath(path: string): PngImage {
    const bytes = this.readFile(path);
    return bytes === undefined ? PngImage.empty : this.createFromBuffer(bytes);
  }

  createFromBuffer(bytes: Uint8Array): PngImage {
    const size = pngSize(bytes);
    // The copy keeps later writes to the caller's array out of the image.
    return size === undefined ? PngImage.empty : new PngImage(bytes.slice(), size);
  }

  protected readFile(path: string): Uint8Array | undefined {
    try {
      return new Uint8Array(readFileSync(path));
    } catch {
      return undefined;
    }
  }
}

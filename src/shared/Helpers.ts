import { existsSync } from 'node:fs';

export function boolToString(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

/** The failure's message, or the fallback code when it has none. */
export function exnMessageOr(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  if (typeof failure === 'string' && failure !== '') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const message = (failure as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return fallback;
}

export function firstExistingPath(paths: readonly string[]): string | undefined {
  return paths.find((path) => existsSync(path));
}

/**
 * True when the URL parses and its origin equals the given one; never throws. An opaque origin
 * (data:, file:, about: and the like, serialised "null") equals no other origin.
 */
export function urlMatchesTargetOrigin(url: string, origin: string): boolean {
  try {
    const parsed = new URL(url).origin;
    return parsed !== 'null' && parsed === origin;
  } catch {
    return false;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function resolveUnit(): Promise<void> {
  return Promise.resolve();
}

/** A page script's completion value as log text. */
export function scriptCompletionText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';
import { mainLogPrefix } from '../../src/shell/ShellMainLog.js';

export interface MainLogSpy {
  /** Main-log lines written so far (event and detail, without the prefix). */
  lines(): string[];
  /** Lines whose event starts with the text. */
  linesStartingWith(text: string): string[];
  clear(): void;
}

/** Captures the main log from standard error for each test. */
export function useMainLogSpy(): MainLogSpy {
  let stderr: MockInstance | undefined;
  beforeEach(() => {
    stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    stderr?.mockRestore();
  });
  const lines = () =>
    (stderr?.mock.calls ?? [])
      .map((call) => String(call[0]).trimEnd())
      .filter((line) => line.startsWith(mainLogPrefix))
      .map((line) => line.slice(mainLogPrefix.length));
  return {
    lines,
    linesStartingWith: (text) => lines().filter((line) => line.startsWith(text)),
    clear: () => stderr?.mockClear(),
  };
}

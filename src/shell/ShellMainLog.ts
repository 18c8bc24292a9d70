import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeConsoleLine } from '../shared/ConsoleLog.js';

/** The main log needs only the log path of the configuration record. */
export interface MainLogTarget {
  readonly logPath: string | undefined;
}

export const mainLogPrefix = '[quorvel-electron-shell] ';

function withDetail(event: string, detail: string | undefined): string {
  return detail === undefined ? event : `${event} ${detail}`;
}

export function appendLogLine(config: MainLogTarget, event: string, detail?: string): void {
  if (config.logPath === undefined) return;
  mkdirSync(dirname(config.logPath), { recursive: true });
  appendFileSync(config.logPath, `${new Date().toISOString()} ${withDetail(event, detail)}\n`);
}

export function logMainProcessEvent(config: MainLogTarget, event: string, detail?: string): void {
  writeConsoleLine(`${mainLogPrefix}${withDetail(event, detail)}`);
  appendLogLine(config, event, detail);
}

/** How navigation log lines record a URL: scheme and origin only, never path or query. */
export function privatePreviewLogTarget(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'unparseable_url';
  }
  return `protocol=${parsed.protocol} origin=${parsed.origin}`;
}

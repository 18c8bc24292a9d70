import { homedir } from 'node:os';
import { join } from 'node:path';
import { optionalTextValue } from './AutoConnectShared.js';
import type { Env } from './Env.js';

/**
 * The files the shell shares with the commander live under "~/.quorvel" unless a setting names
 * them. The credential readers take `QUORVEL_CONFIG_FILE` as given; the runner lock, which the
 * commander itself places beside its configuration, is found from the path with a leading "~"
 * expanded, as the commander reads it.
 */
export function quorvelHomePath(home: string, ...segments: string[]): string {
  return join(home, '.quorvel', ...segments);
}

export function defaultConfigPath(env: Env, home: string = homedir()): string {
  return optionalTextValue(env['QUORVEL_CONFIG_FILE']) ?? quorvelHomePath(home, 'config.json');
}

export function defaultAuthFilePath(env: Env, home: string = homedir()): string {
  return optionalTextValue(env['QUORVEL_AUTH_FILE']) ?? quorvelHomePath(home, 'auth.json');
}

/** The runner configuration path, with a leading "~" expanded (unlike the credential readers' path). */
export function defaultQuorvelConfigPath(env: Env, home: string = homedir()): string {
  const configured = optionalTextValue(env['QUORVEL_CONFIG_FILE']);
  if (configured === undefined) return quorvelHomePath(home, 'config.json');
  if (configured === '~') return home;
  if (configured.startsWith('~/')) return join(home, configured.slice(2));
  return configured;
}

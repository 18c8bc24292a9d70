import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  type DesktopBridgeMessage,
  decodeDesktopBridgeMessage,
  electronBridgeConsolePrefix,
} from '../../src/bridge/DesktopBridgeMessage.js';
import { chromiumOfflineFlags } from '../../src/platform/chromium/ChromiumPlatform.js';
import { pollUntil } from './pollUntil.js';

const pagesDir = fileURLToPath(new URL('../fixtures/pages/', import.meta.url));

/** Debian's chromium, or the one named by CHROMIUM_PATH; a missing browser is an error, never a skip. */
export function chromiumPath(): string {
  const path = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(
      `Chromium not found at ${path}: install it (apt-get install -y chromium) or set CHROMIUM_PATH`,
    );
  }
  return path;
}

/** A tiny valid WAV file: 50 ms of an 8 kHz, 8-bit mono square wave. */
/** Flags that keep a headless Chromium off the network on its own account. */
export const chromiumFlags: readonly string[] = chromiumOfflineFlags;

/** Chromium will not start sandboxed as root; everyone else keeps the sandbox. */
export function chromiumSandbox(): boolean {
  return process.getuid?.() !== 0;
}

export function tinyWav(): Buffer {
  const sampleRate = 8000;
  const samples = 400;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  const data = Buffer.alloc(samples);
  for (let i = 0; i < samples; i += 1) data[i] = i % 20 < 10 ? 0x60 : 0xa0;
  return Buffer.concat([header, data]);
}

/**
 * Serves the fixture pages from loopback: "/<name>.html" is that page, any ".wav" path is the tiny
 * sound, and every other path is the application page (the hosted application routes on the client).
 */
async function startFixtureServer(): Promise<{ server: Server; origin: string }> {
  const wav = tinyWav();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path.endsWith('.wav')) {
      response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
      response.end(wav);
      return;
    }
    const name = path.endsWith('.html') ? basename(path) : 'app.html';
    const file = join(pagesDir, name);
    if (!existsSync(file)) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

export interface ConsoleLine {
  text: string;
  type: string;
}

export interface BridgePage {
  readonly page: Page;
  readonly origin: string;
  /** Every console line the page wrote, in order. */
  readonly console: ConsoleLine[];
  /** The JSON text after the prefix of each bridge line, parsed (undecodable lines included). */
  rawBridgePayloads(): unknown[];
  /** The bridge lines decoded as the shell decodes them; lines it drops are left out. */
  messages(): DesktopBridgeMessage[];
  /** Waits (briefly) until at least `count` bridge lines have arrived. */
  waitForBridgeLines(count: number): Promise<void>;
  /** Runs a script text as the shell does (one expression, awaited) and gives its completion value. */
  run(script: string): Promise<unknown>;
  /** Runs a script that completes with JSON text and parses it. */
  runJson(script: string): Promise<Record<string, unknown>>;
}

export interface OpenOptions {
  /** Installs the page clock before the document loads and pauses it once loaded: only runFor moves time. */
  clock?: boolean;
}

export interface BrowserHarness {
  readonly origin: () => string;
  open(path: string, options?: OpenOptions): Promise<BridgePage>;
}

/** The page's own error message, as the shell's script runner reports a failing script. */
function pageErrorMessage(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  const firstLine = text.replace(/^page\.evaluate: /, '').split('\n')[0] ?? '';
  return firstLine.replace(/^Error: /, '');
}

async function evaluateAsShell(page: Page, script: string): Promise<unknown> {
  try {
    return await page.evaluate(script);
  } catch (failure) {
    throw new Error(pageErrorMessage(failure));
  }
}

function bridgeLineTexts(lines: readonly ConsoleLine[]): string[] {
  return lines.map((line) => line.text).filter((text) => text.startsWith(electronBridgeConsolePrefix));
}

/**
 * One headless Chromium (with its own fresh, empty profile directory) and one loopback fixture server
 * for the test file; a fresh context, so fresh storage, per test.
 */
export function useBrowser(): BrowserHarness {
  let browser: Browser | undefined;
  let server: Server | undefined;
  let origin = '';
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const executablePath = chromiumPath();
    const started = await startFixtureServer();
    server = started.server;
    origin = started.origin;
    browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: chromiumSandbox(),
      args: [...chromiumFlags, '--autoplay-policy=no-user-gesture-required'],
    });
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });

  afterAll(async () => {
    await browser?.close();
    if (server !== undefined) {
      const running = server;
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
    }
  });

  return {
    origin: () => origin,
    async open(path, options = {}) {
      if (browser === undefined) throw new Error('browser not started');
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      const lines: ConsoleLine[] = [];
      page.on('console', (message) => {
        lines.push({ text: message.text(), type: message.type() });
      });
      if (options.clock === true) await page.clock.install();
      await page.goto(`${origin}${path}`);
      if (options.clock === true) await page.clock.pauseAt(Date.now() + 1000);
      const bridgePage: BridgePage = {
        page,
        origin,
        console: lines,
        rawBridgePayloads: () =>
          bridgeLineTexts(lines).map((text) => JSON.parse(text.slice(electronBridgeConsolePrefix.length))),
        messages: () =>
          bridgeLineTexts(lines)
            .map((text) => decodeDesktopBridgeMessage(text))
            .filter((message): message is DesktopBridgeMessage => message !== undefined),
        async waitForBridgeLines(count) {
          if (await pollUntil(() => bridgeLineTexts(lines).length >= count, { intervalMs: 10 })) return;
          throw new Error(`expected ${count} bridge lines, got ${bridgeLineTexts(lines).length}`);
        },
        run: (script) => evaluateAsShell(page, script),
        async runJson(script) {
          const value = await evaluateAsShell(page, script);
          if (typeof value !== 'string')
            throw new Error(`script completed with ${typeof value}, not JSON text`);
          return JSON.parse(value) as Record<string, unknown>;
        },
      };
      return bridgePage;
    },
  };
}

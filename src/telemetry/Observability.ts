// Telemetry set-up: one sequence that runs first in the main process and whole, with the exporters
// and instrumentations it installs; kept in one module so its order is visible.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { context, metrics, propagation, type Span, trace } from '@opentelemetry/api';
import { logs, SeverityNumber } from '@opentelemetry/api-logs';
import { OTLPLogExporter } from '@opentelemetry/exporter-logs-otlp-http';
import { OTLPMetricExporter } from '@opentelemetry/exporter-metrics-otlp-http';
import { OTLPTraceExporter } from '@opentelemetry/exporter-trace-otlp-http';
import { type Instrumentation, registerInstrumentations } from '@opentelemetry/instrumentation';
import { DnsInstrumentation } from '@opentelemetry/instrumentation-dns';
import { HttpInstrumentation } from '@opentelemetry/instrumentation-http';
import { NetInstrumentation } from '@opentelemetry/instrumentation-net';
import { RuntimeNodeInstrumentation } from '@opentelemetry/instrumentation-runtime-node';
import { UndiciInstrumentation } from '@opentelemetry/instrumentation-undici';
import {
  detectResources,
  envDetector,
  hostDetector,
  processDetector,
  type Resource,
  type ResourceDetector,
  resourceFromAttributes,
} from '@opentelemetry/resources';
import { BatchLogRecordProcessor, LoggerProvider } from '@opentelemetry/sdk-logs';
import { MeterProvider, PeriodicExportingMetricReader } from '@opentelemetry/sdk-metrics';
import { BatchSpanProcessor, type SpanProcessor } from '@opentelemetry/sdk-trace-base';
import { NodeTracerProvider } from '@opentelemetry/sdk-trace-node';
import { type AppPort, platformRef } from '../platform/ports.js';
import { observabilityRelayUrl } from '../runner/ServiceEndpoints.js';
import { buildSettings } from '../shared/BuildSettings.js';
import { writeConsoleLine } from '../shared/ConsoleLog.js';
import type { Env } from '../shared/Env.js';
import { exnMessageOr } from '../shared/Helpers.js';
import { quorvelHomePath } from '../shared/QuorvelPaths.js';
import type { Ref } from '../shared/Ref.js';
import { readStringEnv } from '../shell/ShellConfig.js';

export const serviceName = 'quorvel-electron-shell';
export const fallbackServiceVersion = '0.0.1';
export const installIdFileName = 'install-id';
export const maxInstallIdLength = 128;
/** The relay: the Quorvel service. */
export const defaultTelemetryBaseUrl: string = buildSettings.defaultServiceUrl;
/** The vendor's intake origin, for the direct transport. */
export const superlogEndpoint: string = buildSettings.telemetryIntakeOrigin;
export const metricExportIntervalMs = 30_000;
export const observabilityInitializedMessage = 'Quorvel Electron observability initialized';
export const observabilityInitFailedMessage = 'Failed to initialize Quorvel Electron observability';
export const observabilityShutdownFailedMessage = 'Failed to shut down Quorvel Electron observability';
export const observabilityQuitFailedMessage =
  'Failed to quit after shutting down Quorvel Electron observability';

export type TelemetrySignal = 'traces' | 'metrics' | 'logs';
export type TelemetryTransport = 'direct' | 'server_relay';

/** What telemetry needs of the desktop application. */
export type ObservabilityApp = Pick<AppPort, 'isPackaged' | 'getVersion' | 'on' | 'quit'>;

export interface ObservabilityOptions {
  /** Defaults to the process environment. */
  env?: Env;
  /** The desktop application, when there is one; defaults to the installed platform's. */
  app?: ObservabilityApp | undefined;
  /** The vendor's intake origin; defaults to the build setting. */
  superlogEndpoint?: string;
}

export interface ObservabilityHandle {
  /** Shuts down (and so flushes) the tracer, logger and meter providers together. */
  shutdown(): Promise<void>;
}

export const sdkRef: Ref<ObservabilityHandle | undefined> = { current: undefined };
export const shutdownHookRegisteredRef: Ref<boolean> = { current: false };
/**
 * The instrumentations are made once per process: the module loader hooks that patch the core
 * modules fire only on the first load after they are installed, so a later set-up re-enables the
 * same instances.
 */
export const instrumentationsRef: Ref<readonly Instrumentation[] | undefined> = { current: undefined };

// ---- Settings -----------------------------------------------------------------------------------

/** Used as it stands in the environment; only an empty value counts as unset. */
function unreadStringEnv(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function shouldSendSuperlogObservability(app: ObservabilityApp | undefined, env: Env): boolean {
  const setting = readStringEnv(env, 'BRISEL_ELECTRON_TELEMETRY')?.toLowerCase();
  if (setting === '0' || setting === 'false') return false;
  if (setting === '1' || setting === 'true') return true;
  return app?.isPackaged === true;
}

export function configuredSuperlogKey(env: Env): string | undefined {
  return readStringEnv(env, 'BRISEL_SUPERLOG_KEY');
}

export function telemetryTransport(env: Env): TelemetryTransport {
  return configuredSuperlogKey(env) === undefined ? 'server_relay' : 'direct';
}

export function telemetryBaseUrl(env: Env): string {
  return (readStringEnv(env, 'BRISEL_ELECTRON_TELEMETRY_BASE_URL') ?? defaultTelemetryBaseUrl).replace(
    /\/+$/,
    '',
  );
}

export function otlpUrlForSignal(
  signal: TelemetrySignal,
  env: Env,
  directEndpoint: string = superlogEndpoint,
): string {
  return telemetryTransport(env) === 'direct'
    ? `${directEndpoint.replace(/\/+$/, '')}/v1/${signal}`
    : observabilityRelayUrl(telemetryBaseUrl(env), signal);
}

/** The relay path carries no credential of its own. */
export function exporterHeaders(env: Env): Record<string, string> {
  const key = configuredSuperlogKey(env);
  return key === undefined ? {} : { authorization: `Bearer ${key}` };
}

export function quorvelHomeDirectory(env: Env): string {
  const configFile = readStringEnv(env, 'QUORVEL_CONFIG_FILE');
  return configFile === undefined ? quorvelHomePath(homedir()) : dirname(configFile);
}

/** The stored id, or a new one; a failure to store it costs only its stability. */
export function ensureInstallId(env: Env): string {
  let directory: string;
  try {
    directory = quorvelHomeDirectory(env);
  } catch {
    return randomUUID();
  }
  const file = join(directory, installIdFileName);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '' && stored.length <= maxInstallIdLength) return stored;
  } catch {
    // missing or unreadable: replaced below
  }
  const id = randomUUID();
  try {
    mkdirSync(directory, { recursive: true });
    writeFileSync(file, `${id}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // this run keeps the new id
  }
  return id;
}

export function serviceVersion(app?: ObservabilityApp): string {
  if (app === undefined) return fallbackServiceVersion;
  try {
    const version = app.getVersion().trim();
    return version === '' ? fallbackServiceVersion : version;
  } catch {
    return fallbackServiceVersion;
  }
}

export function observabilityResource(env: Env, app: ObservabilityApp | undefined): Resource {
  const own = resourceFromAttributes({
    'service.name': serviceName,
    'service.version': serviceVersion(app),
    'deployment.environment.name': unreadStringEnv(env, 'NODE_ENV') ?? 'desktop',
    'vcs.repository.url.full': buildSettings.repositoryUrl,
    'vcs.ref.head.revision':
      unreadStringEnv(env, 'GITHUB_SHA') ?? unreadStringEnv(env, 'VERCEL_GIT_COMMIT_SHA') ?? 'unknown',
    'quorvel.install_id': ensureInstallId(env),
    'quorvel.telemetry.transport': telemetryTransport(env),
  });
  // On a key present in both, the detected value wins.
  return own.merge(detectResources({ detectors: [envDetector, urlSafeProcessDetector, hostDetector] }));
}

function urlSafeArgument(argument: string): string {
  return argument.includes('://') ? sanitizeHttpUrlForTelemetry(argument) : argument;
}

/**
 * The process as detected, with URL arguments (a deep link the application was opened with, for
 * one) cut before their query strings like every other recorded URL.
 */
export const urlSafeProcessDetector: ResourceDetector = {
  detect: (config) => {
    const attributes = { ...processDetector.detect(config).attributes };
    const command = attributes['process.command'];
    if (typeof command === 'string') attributes['process.command'] = urlSafeArgument(command);
    const args = attributes['process.command_args'];
    if (Array.isArray(args)) {
      attributes['process.command_args'] = args.map((arg) => urlSafeArgument(String(arg)));
    }
    return { attributes };
  },
};

// ---- URL sanitising -----------------------------------------------------------------------------

export function sanitizeHttpUrlForTelemetry(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** The recorded attributes of an SDK span; the API's span type does not expose them. */
function recordedAttributes(span: Span): object | undefined {
  if (!('attributes' in span)) return undefined;
  const attributes = span.attributes;
  return typeof attributes === 'object' && attributes !== null ? attributes : undefined;
}

export function sanitizeSpanUrlAttribute(span: Span, key: string): void {
  const attributes = recordedAttributes(span);
  if (attributes === undefined || !Object.hasOwn(attributes, key)) return;
  const value: unknown = Reflect.get(attributes, key);
  if (typeof value === 'string') span.setAttribute(key, sanitizeHttpUrlForTelemetry(value));
}

export function removeSpanAttribute(span: Span, key: string): void {
  const attributes = recordedAttributes(span);
  if (attributes !== undefined) Reflect.deleteProperty(attributes, key);
}

export function sanitizeHttpSpanUrlAttributesForTelemetry(span: Span): void {
  for (const key of ['http.url', 'url.full', 'http.target']) sanitizeSpanUrlAttribute(span, key);
  removeSpanAttribute(span, 'url.query');
}

/**
 * Applies the sanitising to every span as it ends, so that spans the instrumentations end without
 * calling their hooks (a refused connection, an aborted request) lose their query strings too.
 */
export const urlSanitizingSpanProcessor: SpanProcessor = {
  onStart: () => {},
  onEnding: (span) => sanitizeHttpSpanUrlAttributesForTelemetry(span),
  onEnd: () => {},
  forceFlush: () => Promise.resolve(),
  shutdown: () => Promise.resolve(),
};

// ---- Set-up and shutdown ------------------------------------------------------------------------

/** Core modules the instrumentations patch; loading them through `require` applies the patches. */
// "dns" covers "dns/promises", which is the same object as its `promises` member.
const instrumentedCoreModules = ['http', 'https', 'net', 'dns'];

function processInstrumentations(): readonly Instrumentation[] {
  if (instrumentationsRef.current === undefined) {
    instrumentationsRef.current = [
      new HttpInstrumentation({
        disableIncomingRequestInstrumentation: true,
        applyCustomAttributesOnSpan: (span) => sanitizeHttpSpanUrlAttributesForTelemetry(span),
      }),
      new UndiciInstrumentation({ requestHook: (span) => sanitizeHttpSpanUrlAttributesForTelemetry(span) }),
      new NetInstrumentation(),
      new DnsInstrumentation(),
      new RuntimeNodeInstrumentation(),
    ];
  }
  return instrumentationsRef.current;
}

/** Patches the already loaded core modules and refreshes their named ESM exports. */
function applyCoreModulePatches(): void {
  const load = createRequire(import.meta.url);
  for (const name of instrumentedCoreModules) load(name);
  syncBuiltinESMExports();
}

function disableInstrumentations(instrumentations: readonly Instrumentation[]): void {
  for (const instrumentation of instrumentations) instrumentation.disable();
  syncBuiltinESMExports();
}

function unregisterGlobals(): void {
  trace.disable();
  metrics.disable();
  logs.disable();
  propagation.disable();
  context.disable();
}

function writeStderr(text: string): void {
  try {
    writeConsoleLine(text);
  } catch {
    // nowhere left to report
  }
}

function scrubbedMessage(failure: unknown, fallback: string, env: Env): string {
  const message = exnMessageOr(failure, fallback);
  const key = configuredSuperlogKey(env);
  return key === undefined ? message : message.split(key).join('<redacted>');
}

/** Runs once, first thing in the main process; never fails. */
export function initObservability(options: ObservabilityOptions = {}): void {
  if (sdkRef.current !== undefined) return;
  const env = options.env ?? process.env;
  const app = 'app' in options ? options.app : platformRef.current?.app;
  if (!shouldSendSuperlogObservability(app, env)) return;
  try {
    installObservability(env, app, options.superlogEndpoint ?? superlogEndpoint);
  } catch (failure) {
    writeStderr(
      `${observabilityInitFailedMessage}: ${scrubbedMessage(failure, 'observability_init_failed', env)}`,
    );
    return;
  }
  registerShutdownHook(app);
}

/** The standard variables whose headers the exporters would add to every export request. */
const otlpHeaderEnvNames = [
  'OTEL_EXPORTER_OTLP_HEADERS',
  'OTEL_EXPORTER_OTLP_TRACES_HEADERS',
  'OTEL_EXPORTER_OTLP_METRICS_HEADERS',
  'OTEL_EXPORTER_OTLP_LOGS_HEADERS',
];

/**
 * Makes the exporters with those variables hidden, so that each export carries only its own
 * headers: a credential meant for another collector never reaches the relay or the vendor. The
 * exporters read them once, while they are made.
 */
function withoutOtlpHeaderEnv<T>(make: () => T): T {
  const hidden = new Map<string, string>();
  for (const name of otlpHeaderEnvNames) {
    const value = process.env[name];
    if (value === undefined) continue;
    hidden.set(name, value);
    delete process.env[name];
  }
  try {
    return make();
  } finally {
    for (const [name, value] of hidden) process.env[name] = value;
  }
}

function installObservability(env: Env, app: ObservabilityApp | undefined, directEndpoint: string): void {
  const headers = exporterHeaders(env);
  const url = (signal: TelemetrySignal) => otlpUrlForSignal(signal, env, directEndpoint);
  // The exporters check their URLs; make them all before anything is registered.
  const { metricExporter, traceExporter, logExporter } = withoutOtlpHeaderEnv(() => ({
    metricExporter: new OTLPMetricExporter({ url: url('metrics'), headers }),
    traceExporter: new OTLPTraceExporter({ url: url('traces'), headers }),
    logExporter: new OTLPLogExporter({ url: url('logs'), headers }),
  }));
  const version = serviceVersion(app);
  const resource = observabilityResource(env, app);

  const meterProvider = new MeterProvider({
    resource,
    readers: [
      new PeriodicExportingMetricReader({
        exporter: metricExporter,
        exportIntervalMillis: metricExportIntervalMs,
      }),
    ],
  });
  const tracerProvider = new NodeTracerProvider({
    resource,
    spanProcessors: [urlSanitizingSpanProcessor, new BatchSpanProcessor(traceExporter)],
  });
  const loggerProvider = new LoggerProvider({
    resource,
    processors: [new BatchLogRecordProcessor({ exporter: logExporter })],
  });

  let instrumentations: readonly Instrumentation[] = [];
  try {
    instrumentations = processInstrumentations();
    metrics.setGlobalMeterProvider(meterProvider);
    tracerProvider.register();
    logs.setGlobalLoggerProvider(loggerProvider);
    registerInstrumentations({ instrumentations: [...instrumentations], tracerProvider, meterProvider });
    for (const instrumentation of instrumentations) instrumentation.enable();
    applyCoreModulePatches();
  } catch (failure) {
    disableInstrumentations(instrumentations);
    unregisterGlobals();
    void Promise.allSettled([meterProvider.shutdown(), tracerProvider.shutdown(), loggerProvider.shutdown()]);
    throw failure;
  }

  sdkRef.current = {
    shutdown: async () => {
      // The runtime metrics answer the final collection only while their instrumentation is on.
      const results = await Promise.allSettled([
        tracerProvider.shutdown(),
        loggerProvider.shutdown(),
        meterProvider.shutdown(),
      ]);
      disableInstrumentations(instrumentations);
      unregisterGlobals();
      const failed = results.find((result) => result.status === 'rejected');
      // An exporter's failure may quote what the intake answered, the key included.
      if (failed !== undefined) {
        throw new Error(scrubbedMessage(failed.reason, 'observability_shutdown_failed', env));
      }
    },
  };

  loggerProvider.getLogger(serviceName, version).emit({
    severityNumber: SeverityNumber.INFO,
    severityText: 'INFO',
    body: observabilityInitializedMessage,
    attributes: { 'app.surface': serviceName },
  });
}

export async function shutdownObservability(): Promise<void> {
  const sdk = sdkRef.current;
  if (sdk === undefined) return;
  sdkRef.current = undefined;
  await sdk.shutdown();
}

function shutdownReportingFailure(): Promise<void> {
  return shutdownObservability().catch((failure: unknown) => {
    writeStderr(
      `${observabilityShutdownFailedMessage}: ${exnMessageOr(failure, 'observability_shutdown_failed')}`,
    );
  });
}

/**
 * Once per process. With an application: the first quit starts the flush, every quit is held until
 * it has finished (so that a runner drain that ends at once does not exit before the export, which
 * the exporters' own time limits bound), and then the quit is asked for again. Without one: flushes
 * when the process is about to exit on its own.
 */
export function registerShutdownHook(app?: ObservabilityApp): void {
  if (shutdownHookRegisteredRef.current) return;
  shutdownHookRegisteredRef.current = true;
  if (app === undefined) {
    process.once('beforeExit', () => {
      void shutdownReportingFailure();
    });
    return;
  }
  let flushing = false;
  const unsubscribe = app.on('before-quit', (event) => {
    event.preventDefault();
    if (flushing) return;
    flushing = true;
    void shutdownReportingFailure().then(() => {
      unsubscribe();
      try {
        app.quit();
      } catch (failure) {
        writeStderr(`${observabilityQuitFailedMessage}: ${exnMessageOr(failure, 'quit_failed')}`);
      }
    });
  });
}

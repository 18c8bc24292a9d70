// The start-up context on Chromium: a script the adapter adds to every new document of a page, in
// every frame, before the document's own scripts run. It takes the page's one DevTools binding
// (the only way from the page to the shell) out of the global scope, reports title changes of the
// top frame and its resizes, and, for windows created with the isolated bridge script, hands the bundled start-up
// script its facilities (exposing in the main world, named channels) and runs it.
//
// How strong this is, compared with a desktop runtime's context bridge: weaker. A desktop runtime
// runs the start-up script in a separate JavaScript world and copies each exposed object into the
// page's world, so page code can never reach the script's own objects or the channel endpoint.
// Over DevTools there is no such second world that can also define globals of the main world, so
// this script runs in the main world itself. What keeps the page out:
// - it runs first, and keeps private references to the built-ins it uses (JSON, structuredClone,
//   Object.defineProperty, Promise, Map), so later page code that replaces those globals cannot
//   see or change a message (a page that patches their prototypes can only break its own bridge);
// - the binding is removed from the global scope before any page script runs, and lives on only
//   in this script's closure; the exposed objects are frozen and defined non-writable and
//   non-configurable, so the page can call them but not replace or extend them;
// - every message crosses as JSON text, copied structurally first (a function or another
//   uncloneable value makes the send fail, as with a real context bridge);
// - the shell learns the sending frame from the DevTools execution context the binding was
//   called in, never from anything the page says, so a forged sender is impossible.
// What the page can still do: find the delivery function (a non-enumerable global with a random
// name) and feed fake shell-to-page deliveries to its own listeners, and, through the bridge
// objects, send whatever those objects send. The main-side handlers check every sender.
// The agent also routes the page's permission APIs (notifications, permission queries, media,
// clipboard writes, full screen) through the shell's permission handlers, in every page.
import { isolatedStartupContextGlobal } from '../../bridge/isolated/IsolatedBridgeNames.js';

/** A message from the page agent to the adapter, as JSON text through the binding. */
export type AgentMessage =
  | { k: 'title'; title: string }
  | { k: 'resize' }
  | { k: 'check'; id: number; permission: string; mediaTypes: string[] }
  | { k: 'request'; id: number; permission: string; mediaTypes: string[] }
  | { k: 'send'; channel: string; args: unknown[] }
  | { k: 'invoke'; id: number; channel: string; args: unknown[] };

/** A delivery from the adapter into the page agent. */
export type AgentDelivery =
  | { k: 'event'; channel: string; args: unknown[] }
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; message: string }
  | { k: 'permission'; id: number; granted: boolean };

export interface PageAgentOptions {
  bindingName: string;
  deliveryName: string;
  /** The bundled isolated start-up script, or undefined for pages without the isolated bridges. */
  isolatedStartupScript: string | undefined;
}

/** Decodes a binding payload; anything that is not one of the agent's messages gives undefined. */
export function decodeAgentMessage(payload: string): AgentMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  if (message['k'] === 'resize') return { k: 'resize' };
  if (message['k'] === 'title' && typeof message['title'] === 'string') {
    return { k: 'title', title: message['title'] };
  }
  if (message['k'] === 'check' || message['k'] === 'request') {
    const id = message['id'];
    const permission = message['permission'];
    const mediaTypes = message['mediaTypes'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof permission !== 'string')
      return undefined;
    if (!Array.isArray(mediaTypes) || !mediaTypes.every((type) => typeof type === 'string')) return undefined;
    return message['k'] === 'check'
      ? { k: 'check', id, permission, mediaTypes }
      : { k: 'request', id, permission, mediaTypes };
  }
  const channel = message['channel'];
  const args = message['args'];
  if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  if (message['k'] === 'send') return { k: 'send', channel, args };
  const id = message['id'];
  if (message['k'] === 'invoke' && typeof id === 'number' && Number.isSafeInteger(id)) {
    return { k: 'invoke', id, channel, args };
  }
  return undefined;
}

/** The script text added to every new document of the page. */
export function pageAgentScript(options: PageAgentOptions): string {
  const bridges = options.isolatedStartupScript !== undefined;
  const agent = `(() => {
  const bindingName = ${JSON.stringify(options.bindingName)};
  const deliveryName = ${JSON.stringify(options.deliveryName)};
  const contextName = ${JSON.stringify(isolatedStartupContextGlobal)};
  const scope = globalThis;
  const binding = scope[bindingName];
  try { delete scope[bindingName]; } catch {}
  if (typeof binding !== 'function') return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const clone = typeof structuredClone === 'function' ? structuredClone : (value) => parse(stringify(value));
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const ownKeys = Reflect.ownKeys;
  const SafeMap = Map;
  const SafePromise = Promise;
  const SafeError = Error;
  const post = (message) => binding(stringify(message));

  if (scope.top === scope) {
    let lastTitle;
    const reportTitle = () => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      post({ k: 'title', title });
    };
    new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
    // The window's size changed (so may its place): the adapter reads the window's bounds again.
    scope.addEventListener('resize', () => post({ k: 'resize' }));
  }

  const listeners = new SafeMap();
  const pending = new SafeMap();
  const permissionWaiters = new SafeMap();
  let nextId = 1;
  define(scope, deliveryName, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (delivery) => {
      if (delivery.k === 'permission') {
        const waiter = permissionWaiters.get(delivery.id);
        permissionWaiters.delete(delivery.id);
        if (waiter !== undefined) waiter(delivery.granted === true);
        return;
      }
      if (delivery.k === 'event') {
        for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
          try { listener(...delivery.args); } catch {}
        }
        return;
      }
      const waiter = pending.get(delivery.id);
      if (waiter === undefined) return;
      pending.delete(delivery.id);
      if (delivery.ok) waiter.resolve(delivery.value);
      else waiter.reject(new SafeError(delivery.message));
    },
  });

  // Permission queries and requests go to the shell first; its answer becomes the browser's
  // permission state for the origin, so the page then sees the browser's own answer.
  const ask = (k, permission, mediaTypes) => new SafePromise((resolve) => {
    const id = nextId++;
    permissionWaiters.set(id, resolve);
    post({ k, id, permission, mediaTypes });
  });
  const wrap = (holder, name, makeWrapper) => {
    const original = holder?.[name];
    if (typeof original !== 'function') return;
    define(holder, name, { value: makeWrapper(original), configurable: true, writable: true });
  };
  wrap(scope.Notification, 'requestPermission', (original) => async function requestPermission(callback) {
    await ask('request', 'notifications', []);
    const answer = await original.call(scope.Notification);
    if (typeof callback === 'function') callback(answer);
    return answer;
  });
  wrap(scope.Permissions?.prototype, 'query', (original) => async function query(descriptor) {
    const name = descriptor?.name;
    const asked = { notifications: ['notifications', []], microphone: ['media', ['audio']], camera: ['media', ['video']], 'clipboard-write': ['clipboard-sanitized-write', []] }[name];
    if (asked !== undefined) await ask('check', asked[0], asked[1]);
    return original.call(this, descriptor);
  });
  wrap(scope.MediaDevices?.prototype, 'getUserMedia', (original) => async function getUserMedia(constraints) {
    const types = [];
    if (constraints?.audio) types.push('audio');
    if (constraints?.video) types.push('video');
    await ask('request', 'media', types);
    return original.call(this, constraints);
  });
  for (const method of ['writeText', 'write']) {
    wrap(scope.Clipboard?.prototype, method, (original) => async function write(...args) {
      await ask('request', 'clipboard-sanitized-write', []);
      return original.apply(this, args);
    });
  }
  wrap(scope.Element?.prototype, 'requestFullscreen', (original) => async function requestFullscreen(options) {
    if (!(await ask('request', 'fullscreen', []))) throw new TypeError('Permissions check failed');
    return original.call(this, options);
  });

  if (!${bridges}) return;
  const deepFreeze = (value) => {
    if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
      freeze(value);
      for (const key of ownKeys(value)) {
        const descriptor = Object.getOwnPropertyDescriptor(value, key);
        if (descriptor !== undefined && 'value' in descriptor && !Object.isFrozen(descriptor.value)) deepFreeze(descriptor.value);
      }
    }
    return value;
  };
  scope[contextName] = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        if (name in scope) throw new SafeError('Cannot bind an API on top of an existing property: ' + name);
        define(scope, name, { value: deepFreeze(api), enumerable: false, configurable: false, writable: false });
      },
    },
    channels: {
      send(channel, ...args) {
        post({ k: 'send', channel: String(channel), args: clone(args) });
      },
      invoke(channel, ...args) {
        return new SafePromise((resolve, reject) => {
          const id = nextId++;
          const message = { k: 'invoke', id, channel: String(channel), args: clone(args) };
          pending.set(id, { resolve, reject });
          try { post(message); } catch (failure) { pending.delete(id); reject(failure); }
        });
      },
      on(channel, listener) {
        const key = String(channel);
        let set = listeners.get(key);
        if (set === undefined) { set = new Set(); listeners.set(key, set); }
        set.add(listener);
        return () => { set.delete(listener); };
      },
    },
    filePaths: undefined,
  };
})();
`;
  return bridges ? `${agent}\n${options.isolatedStartupScript}` : agent;
}

/** The expression that hands a delivery to the agent of a document; a no-op where the agent is absent. */
export function agentDeliveryExpression(deliveryName: string, delivery: AgentDelivery): string {
  return `void globalThis[${JSON.stringify(deliveryName)}]?.(${JSON.stringify(delivery)})`;
}

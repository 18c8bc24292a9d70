// Throughput of decodeDesktopBridgeMessage on what the main window's page really writes: mostly
// ordinary console output (one prefix test each) and now and then a bridge line. JSON.parse of the
// same bridge payloads runs beside it as the floor that decoding cannot beat.
import {
  decodeDesktopBridgeMessage,
  electronBridgeConsolePrefix,
} from '../src/bridge/DesktopBridgeMessage.js';

const ordinaryLines = [
  '[vite] connected.',
  'Download the React DevTools for a better development experience',
  'workspace acme: 12 jobs loaded in 143ms',
  'Warning: Each child in a list should have a unique "key" prop.',
  JSON.stringify({ level: 'info', msg: 'relay connected', attempt: 1 }),
  `x${electronBridgeConsolePrefix}{"kind":"codingJobStoppedDing"}`,
];

const bridgePayloads = [
  { kind: 'codingJobStoppedDing' },
  { kind: 'activeWorkspaceChanged', workspaceSlug: 'acme' },
  { kind: 'clipboardWriteText', requestId: 'clipboard-1766498400000-1', text: 'npm test -- --watch' },
  {
    kind: 'notificationShow',
    title: 'Coding job finished',
    tag: 'job-42',
    body: 'All 318 tests pass on branch feature/bridge',
    icon: 'https://app.quorvel.test/icons/job.png',
    soundStableId: 'happy-ding',
    silent: false,
  },
  {
    kind: 'runnerSessionAuthChanged',
    accessToken: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEifQ.c2lnbmF0dXJl',
    serviceUrl: 'https://app.quorvel.test/',
    workspaceSlug: 'acme',
    email: 'dev@quorvel.test',
  },
  { kind: 'unknownKind', requestId: 'x' },
];
const bridgeLines = bridgePayloads.map((payload) => electronBridgeConsolePrefix + JSON.stringify(payload));
const bareJson = bridgePayloads.map((payload) => JSON.stringify(payload));

let sink = 0;

/** Runs `work` over the lines for about `ms` milliseconds; gives calls per second. */
function measure(lines: readonly string[], work: (line: string) => unknown, ms = 700): number {
  for (let i = 0; i < 20_000; i += 1) if (work(lines[i % lines.length] as string) !== undefined) sink += 1;
  let calls = 0;
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < deadline) {
    for (let i = 0; i < 10_000; i += 1) if (work(lines[i % lines.length] as string) !== undefined) sink += 1;
    calls += 10_000;
    now = process.hrtime.bigint();
  }
  return calls / (Number(now - start) / 1e9);
}

function format(perSecond: number): string {
  return `${(perSecond / 1e6).toFixed(2)} M/s (${(1e9 / perSecond).toFixed(0)} ns each)`;
}

const ordinary = measure(ordinaryLines, decodeDesktopBridgeMessage);
const bridge = measure(bridgeLines, decodeDesktopBridgeMessage);
const parseOnly = measure(bareJson, (json) => JSON.parse(json));

console.log(`decode, ordinary console lines (no prefix): ${format(ordinary)}`);
console.log(`decode, bridge lines:                       ${format(bridge)}`);
console.log(`JSON.parse of the same payloads:            ${format(parseOnly)}`);
console.log(`ratio decode(bridge) / JSON.parse:          ${(bridge / parseOnly).toFixed(2)}`);
console.log(`ratio ordinary / bridge:                    ${(ordinary / bridge).toFixed(1)}x`);
if (sink === -1) console.log('unreachable');

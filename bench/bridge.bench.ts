// Window-bridge round trips from a page in headless Chromium to the app and back, against a bare
// WebSocket echo on the same machine measured from the same page, so the ratio is what the
// bridge itself costs: frame encoding, admission under the app's own page policy and channel
// inventory, the channel handler and the answer. Rounds interleave the two sides (alternating
// which goes first) for payloads of 100 B, 10 KB and 1 MB, one call at a time and with 64 in
// flight (the latency of each call while 63 others are open); the reported cost is the median
// of the per-round ratios. Run: node --import tsx bench/bridge.bench.ts

import * as fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { createLoopbackWebShellHost } from '../main/platform/loopback-web/index.js';
import { SecurityPolicy } from '../main/services/security/security-policy.js';
import { interleave, median, medianRatio, percentile, recordSummary } from './support/summary.js';

const IN_FLIGHT = 64;
const PAYLOADS = [
  { label: '100 B', bytes: 100, rounds: 9, serial: 400, concurrent: 3200 },
  { label: '10 KB', bytes: 10_000, rounds: 9, serial: 300, concurrent: 1600 },
  { label: '1 MB', bytes: 1_000_000, rounds: 5, serial: 12, concurrent: 64 },
] as const;

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bench-'));
const host = createLoopbackWebShellHost({ root, headless: true, exit: () => {} });

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;

interface Sample {
  readonly serialMs: number[];
  readonly inFlightMs: number[];
}

interface Measured {
  readonly serialMedian: number;
  readonly inFlightMedian: number;
  readonly inFlightP99: number;
}

// Plain source text: functions written here would carry the TypeScript runner's helpers.
const PAGE_SETUP = `(async (echoUrl) => {
  const socket = new WebSocket(echoUrl);
  await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
  const waiting = new Map();
  socket.addEventListener('message', (event) => {
    const frame = JSON.parse(String(event.data));
    waiting.get(frame.id)?.();
    waiting.delete(frame.id);
  });
  let id = 0;
  const payloads = new Map();
  const payload = (bytes) => {
    if (!payloads.has(bytes)) payloads.set(bytes, { text: 'x'.repeat(Math.max(0, bytes - 12)) });
    return payloads.get(bytes);
  };
  window.benchCalls = {
    bridge: (bytes) => () => window.veloranBridge.invoke('system:version', payload(bytes)),
    bare: (bytes) => () => new Promise((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ type: 'invoke', id, channel: 'system:version', args: [payload(bytes)] }));
    }),
  };
  window.benchMeasure = async (side, bytes, serial, concurrent, inFlight) => {
    const call = window.benchCalls[side](bytes);
    const serialMs = [];
    for (let i = 0; i < serial; i += 1) {
      const started = performance.now();
      await call();
      serialMs.push(performance.now() - started);
    }
    const inFlightMs = [];
    let next = 0;
    const lane = async () => {
      while (next < concurrent) {
        next += 1;
        const started = performance.now();
        await call();
        inFlightMs.push(performance.now() - started);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    return { serialMs, inFlightMs };
  };
})`;

function measured(sample: Sample): Measured {
  return {
    serialMedian: median(sample.serialMs),
    inFlightMedian: median(sample.inFlightMs),
    inFlightP99: percentile(sample.inFlightMs, 0.99),
  };
}

try {
  await host.app.whenReady();
  // A cross-origin isolated page gets a fine clock (5 µs instead of 100 µs).
  host.sessions.onHeadersReceived(({ responseHeaders }) => ({
    ...responseHeaders,
    'cross-origin-opener-policy': ['same-origin'],
    'cross-origin-embedder-policy': ['require-corp'],
  }));
  // The bridge admits what the app admits: its own pages, its channel inventory.
  new SecurityPolicy({ host }).installBridgePolicy();
  host.ipc.handle('settings:get', () => null);
  host.ipc.handle('settings:getAll', () => ({}));
  host.ipc.handle('system:version', (_event, payload) => payload);
  const window = host.windows.create({ webPreferences: { bridge: true } });
  await window.loadFile(path.join(repository, 'src/pages/main/index.html'));
  const page = await host.pageOf(window);
  await page.evaluate(`${PAGE_SETUP}(${JSON.stringify(echoUrl)})`);
  if ((await page.evaluate('crossOriginIsolated')) !== true) {
    process.stdout.write('(the page is not cross-origin isolated: timings are in 0.1 ms steps)\n');
  }

  const measure = async (
    side: 'bridge' | 'bare',
    payload: (typeof PAYLOADS)[number],
  ): Promise<Measured> =>
    measured(
      (await page.evaluate(
        `window.benchMeasure(${JSON.stringify(side)}, ${payload.bytes}, ${payload.serial}, ${payload.concurrent}, ${IN_FLIGHT})`,
      )) as Sample,
    );

  const ms = (value: number): string => `${value.toFixed(3)} ms`.padStart(10);
  process.stdout.write(
    `bridge vs bare ws echo, interleaved rounds per payload, ${IN_FLIGHT} in flight\n` +
      `${'payload'.padEnd(8)}${'measure'.padEnd(22)}${'bridge'.padStart(10)}${'bare ws'.padStart(10)}${'ratio'.padStart(8)}\n`,
  );
  for (const payload of PAYLOADS) {
    // Warm-up: both sides once, so the JIT and the socket buffers settle before any round.
    await measure('bridge', payload);
    await measure('bare', payload);
    const runs = await interleave(payload.rounds, {
      bridge: () => measure('bridge', payload),
      bare: () => measure('bare', payload),
    });
    const rows = [
      ['serial median', 'serialMedian', '<= 1.15'],
      [`${IN_FLIGHT} in flight median`, 'inFlightMedian', '<= 1.2'],
      [`${IN_FLIGHT} in flight p99`, 'inFlightP99', '<= 1.2'],
    ] as const;
    for (const [name, key, target] of rows) {
      const ours = runs.bridge.map((run) => run[key]);
      const theirs = runs.bare.map((run) => run[key]);
      const ratio = medianRatio(ours, theirs);
      process.stdout.write(
        `${payload.label.padEnd(8)}${name.padEnd(22)}${ms(median(ours))}${ms(median(theirs))}${`${ratio.toFixed(2)}x`.padStart(8)}\n`,
      );
      recordSummary([{ path: `bridge ${name}, ${payload.label}`, ratio, target }]);
    }
  }
  process.stdout.write('(ratio: median of per-round ratios, bridge over bare echo)\n');
} finally {
  await host.shutdown();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
}

// Window-bridge round trips from a page in headless Chromium to the app and back, against a bare
// WebSocket echo on the same machine measured from the same page, so the ratio is what the
// bridge itself costs: frame encoding, admission, the channel handler and the answer.
// Run: node --import tsx bench/bridge.bench.ts

import * as fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { createLoopbackWebShellHost } from '../main/platform/loopback-web/index.js';

const SEQUENTIAL_CALLS = 3000;
const CONCURRENT_CALLS = 20_000;
const IN_FLIGHT = 64;
const WARM_UP_CALLS = 500;
const PAYLOAD = { text: 'x'.repeat(200), list: [1, 2, 3], nested: { flag: true } };

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-bench-'));
const host = createLoopbackWebShellHost({ root, headless: true, exit: () => {} });

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;

interface Run {
  readonly latenciesMs: number[];
  readonly concurrentMs: number;
}

try {
  await host.app.whenReady();
  // A cross-origin isolated page gets a fine clock (5 µs instead of 100 µs).
  host.sessions.onHeadersReceived(({ responseHeaders }) => ({
    ...responseHeaders,
    'cross-origin-opener-policy': ['same-origin'],
    'cross-origin-embedder-policy': ['require-corp'],
  }));
  host.ipc.handle('settings:get', () => null);
  host.ipc.handle('settings:getAll', () => ({}));
  host.ipc.handle('system:version', (_event, payload) => payload);
  const window = host.windows.create({ webPreferences: { bridge: true } });
  await window.loadFile(path.join(repository, 'src/pages/main/index.html'));
  const page = await host.pageOf(window);

  const settings = {
    sequential: SEQUENTIAL_CALLS,
    concurrent: CONCURRENT_CALLS,
    inFlight: IN_FLIGHT,
    warmUp: WARM_UP_CALLS,
    payload: PAYLOAD,
  };

  // Plain source text: functions written here would carry the TypeScript runner's helpers.
  const measure = `async (call, s) => {
    for (let i = 0; i < s.warmUp; i += 1) await call();
    const latenciesMs = [];
    for (let i = 0; i < s.sequential; i += 1) {
      const started = performance.now();
      await call();
      latenciesMs.push(performance.now() - started);
    }
    const started = performance.now();
    let next = 0;
    const lane = async () => {
      while (next < s.concurrent) {
        next += 1;
        await call();
      }
    };
    await Promise.all(Array.from({ length: s.inFlight }, lane));
    return { latenciesMs, concurrentMs: performance.now() - started };
  }`;
  const bridgeCall = `() => window.veloranBridge.invoke('system:version', ${JSON.stringify(PAYLOAD)})`;
  const bareCall = `await (async () => {
    const socket = new WebSocket(${JSON.stringify(echoUrl)});
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    const waiting = new Map();
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data));
      waiting.get(frame.id)?.();
      waiting.delete(frame.id);
    });
    let id = 0;
    return () => new Promise((resolve) => {
      id += 1;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ type: 'invoke', id, channel: 'system:version', args: [${JSON.stringify(PAYLOAD)}] }));
    });
  })()`;
  const run = (call: string): Promise<Run> =>
    page.evaluate(
      `(async () => (${measure})(${call}, ${JSON.stringify(settings)}))()`,
    ) as Promise<Run>;
  if ((await page.evaluate('crossOriginIsolated')) !== true) {
    process.stdout.write('(the page is not cross-origin isolated: timings are in 0.1 ms steps)\n');
  }
  const bridge = await run(bridgeCall);
  const bare = await run(bareCall);

  const summary = (run: Run) => {
    const sorted = [...run.latenciesMs].sort((a, b) => a - b);
    const at = (fraction: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
    return {
      medianMs: at(0.5),
      p99Ms: at(0.99),
      sequentialPerSecond: 1000 / (sorted.reduce((sum, each) => sum + each, 0) / sorted.length),
      concurrentPerSecond: (CONCURRENT_CALLS / run.concurrentMs) * 1000,
    };
  };
  const ours = summary(bridge);
  const baseline = summary(bare);
  const row = (
    name: string,
    value: (s: ReturnType<typeof summary>) => number,
    unit: string,
    higherIsBetter: boolean,
  ) => {
    const mine = value(ours);
    const theirs = value(baseline);
    const ratio = higherIsBetter ? theirs / mine : mine / theirs;
    return `${name.padEnd(30)} ${mine.toFixed(3).padStart(12)} ${theirs.toFixed(3).padStart(12)} ${unit.padEnd(6)} ${ratio.toFixed(2).padStart(6)}x`;
  };
  process.stdout.write(
    [
      `bridge round trips: ${SEQUENTIAL_CALLS} one at a time, ${CONCURRENT_CALLS} with ${IN_FLIGHT} in flight`,
      `${''.padEnd(30)} ${'bridge'.padStart(12)} ${'bare ws'.padStart(12)} ${''.padEnd(6)} ${'cost'.padStart(7)}`,
      row('median round trip', (s) => s.medianMs, 'ms', false),
      row('p99 round trip', (s) => s.p99Ms, 'ms', false),
      row('requests/s, one at a time', (s) => s.sequentialPerSecond, '/s', true),
      row(`requests/s, ${IN_FLIGHT} in flight`, (s) => s.concurrentPerSecond, '/s', true),
      '(cost: how many times slower the bridge is than the bare echo)',
      '',
    ].join('\n'),
  );
} finally {
  await host.shutdown();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
  fs.rmSync(root, { recursive: true, force: true });
}

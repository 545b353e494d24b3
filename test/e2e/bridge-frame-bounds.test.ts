// One hostile frame must not stall the main process: a bridge socket sends a 60 MB big-integer
// marker, and while the endpoint refuses it with the malformed-frame close, another window's
// request is answered. Before the bound, parsing that one marker held the main loop for 18 s.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { PROBE_PAGE, startLoopbackHost, type StartedHost } from './support/loopback-host.js';

/** A bound on waits, far above a refusal's cost and far below the stall it replaced. */
const WITHIN_MS = 5_000;

let started: StartedHost;

beforeAll(async () => {
  started = await startLoopbackHost();
  started.host.ipc.handle('settings:get', (_event, key) => `value of ${String(key)}`);
});

afterAll(async () => {
  await started?.stop();
});

function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<T>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`${what} took over ${WITHIN_MS} ms`)), WITHIN_MS),
    ),
  ]);
}

describe('a bridge frame with an oversized marker', () => {
  it('is answered with the malformed-frame close while another window is answered', async () => {
    const { host } = started;
    const hostile = host.windows.create({ webPreferences: { bridge: true } });
    const other = host.windows.create({ webPreferences: { bridge: true } });
    await Promise.all([hostile.loadFile(PROBE_PAGE), other.loadFile(PROBE_PAGE)]);
    const otherPage = await host.pageOf(other);

    const origin = host.pageOrigin ?? '';
    const url = `${origin.replace('http', 'ws')}/__bridge?w=${host.bridgeTokenOf(hostile)}&k=${host.bridgeSocketKey}`;
    const socket = new NodeWebSocket(url, { origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

    const marker = '1'.repeat(60_000_000);
    socket.send(
      `{"type":"invoke","id":1,"channel":"settings:get","args":[{"$bigint":"${marker}"}]}`,
    );
    const answered = otherPage.evaluate(() =>
      window.veloranBridge?.invoke('settings:get', 'theme'),
    );

    expect(await bounded(closed, 'The close')).toBe(1008);
    expect(await bounded(answered, "The other window's answer")).toBe('value of theme');
  }, 60_000);
});

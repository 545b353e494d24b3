// A worker whose gateway address is a source follows a runtime that came back elsewhere.
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { ZentrixRuntime } from '../peers/zentrix-runtime/index.js';
import { startZentrixRuntime } from '../peers/zentrix-runtime/index.js';
import { Axilon } from './axilon.js';

/**
 * Shared with afterEach, so the runtimes are closed even when an assertion fails midway.
 */
const runtimes: ZentrixRuntime[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the runtimes over, so none is closed twice. A failing
  // close is swallowed.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.close().catch(() => undefined)));
});

describe('gateway address source', () => {
  it('reconnects and registers at the address the source names now', async () => {
    const first = await startZentrixRuntime();
    const second = await startZentrixRuntime();
    runtimes.push(first, second);
    // The trailing slash makes the test depend on the address being trimmed.
    let current = `${first.url}/`;
    let asked = 0;
    const worker = new Axilon({
      axilonId: 'desktop-1',
      gatewayUrl: () => {
        asked += 1;
        return current;
      },
      auth: () => 't',
      initialReconnectDelayMs: 10,
    });
    worker.handle({ type: 'desktop/echo', scope: 'any', concurrency: 1 }, (input) => input);
    // Listening starts before start(), because an event fired during it would otherwise be missed.
    const registered = once(worker, 'connection:registered');
    await worker.start();
    await registered;
    expect(first.control.sessions()).toHaveLength(1);

    // The source is emptied before the streams drop, so a retry made now finds no address and
    // cannot land on the first runtime again.
    current = '';
    const reconnecting = once(worker, 'connection:reconnecting');
    first.control.dropStreams();
    const [info] = (await reconnecting) as [{ reason: string }];
    expect(info.reason).not.toBe('');
    current = second.url;
    // Undefined means not yet; the wait ends once the second runtime has a session.
    await second.control.waitFor(() => (second.control.sessions().length > 0 ? true : undefined));
    expect(second.control.sessions()[0]?.axilonId).toBe('desktop-1');
    // Shows that the source is asked repeatedly and not just once at construction.
    expect(asked).toBeGreaterThan(2);
    await worker.stop({ drain: false });
  });
});

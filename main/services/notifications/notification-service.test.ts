/*
 * Drives the notification service over real HTTP against a local backend whose connections are
 * scripted chunk by chunk. A test scripts the next connection, sets the active thread, waits for a
 * visible effect and then checks the events received, the reconnect delays, the monitor or the
 * log. Reconnect timers never run by themselves: they sit in a hand-fired set, so one pending
 * timer also serves as the sign that a stream has ended. The backend and log folder are shared by
 * all tests, while timers, monitor and token are renewed for each. The last group adds the thread
 * relay behind the service and follows notifications through to the window event.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startPyxoBackend, type PyxoBackend } from '../../../peers/pyxo-backend/index.js';
import { ThreadNotificationRelay } from '../../ipc-handlers/thread/thread-notifications.js';
import { configureLogFolder, getLogFilePath, getLogger } from '../../utils/logging/index.js';
import { InterfaceMonitor, notificationsErrorClassifier } from '../reliability/index.js';
import {
  DEFAULT_RECONNECT_DELAY_MS,
  MAX_PENDING_BLOCK_CHARS,
  NOTIFICATIONS_MONITOR,
  NotificationService,
  type NotificationEvent,
  type NotificationTimers,
} from './notification-service.js';

/** The reconnect timer the test fires by hand, so no test waits out a real delay. */
class HandTimers implements NotificationTimers {
  /**
   * Keyed by handle and holding the requested delay, so a test can check how long the service
   * meant to wait as well as that it is waiting.
   */
  readonly pending = new Map<number, { readonly callback: () => void; readonly ms: number }>();
  private next = 0;
  setTimeout(callback: () => void, ms: number): unknown {
    // Counting up first makes the first handle 1, so no handle is ever a falsy 0.
    this.next += 1;
    this.pending.set(this.next, { callback, ms });
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  delays(): number[] {
    return [...this.pending.values()].map((entry) => entry.ms);
  }
  fireAll(): void {
    // Copied and cleared before any callback runs, so a timer set again by a callback stays
    // pending for the next round instead of being wiped.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const entry of due) entry.callback();
  }
}

let backend: PyxoBackend;
let logRoot: string;
let timers: HandTimers;
let monitor: InterfaceMonitor;
let probeHealthy: boolean;
let token: string | null;
/**
 * Holds each service a test makes, so the cleanup can stop it even when the test failed halfway.
 */
const services: NotificationService[] = [];

beforeAll(async () => {
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'notifications-log-'));
  // Set before any service exists, so their lines land in this folder. It is not emptied between
  // tests, so `logText` can also return lines from earlier ones.
  configureLogFolder(() => logRoot);
  backend = await startPyxoBackend();
});

afterAll(async () => {
  await backend.close();
  fs.rmSync(logRoot, { recursive: true, force: true });
});

beforeEach(() => {
  // One server serves the whole file, so scripts and recorded connections of the previous test
  // have to be cleared here.
  backend.control.reset();
  timers = new HandTimers();
  probeHealthy = true;
  token = 'platform-access-token';
  // The monitor's own timers are stubs that never fire, so it cannot recheck by itself. After an
  // outage it recovers only when a test calls `healthcheck()`, which keeps the moment of recovery
  // in the test's hands.
  monitor = new InterfaceMonitor(
    NOTIFICATIONS_MONITOR,
    'SSE notification',
    () => Promise.resolve(probeHealthy),
    notificationsErrorClassifier,
    { timers: { setTimeout: () => 0, clearTimeout: () => undefined } },
  );
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its services. They are stopped before the
  // monitor they use is disposed.
  for (const service of services.splice(0)) service.stop();
  monitor.dispose();
});

/**
 * Token and monitor are looked up when the service asks, so a test can change `token` after the
 * service has been made. The recording listener is registered first and so comes ahead of those a
 * test adds.
 */
function makeService(): { service: NotificationService; received: NotificationEvent[] } {
  const service = new NotificationService({
    baseUrl: () => backend.url,
    accessToken: () => Promise.resolve(token),
    findMonitor: (name) => (name === NOTIFICATIONS_MONITOR ? monitor : undefined),
    timers,
  });
  services.push(service);
  const received: NotificationEvent[] = [];
  service.onNotification((event) => void received.push(event));
  return { service, received };
}

/**
 * Polls on the real clock every 5 ms and gives up after 5 seconds, naming what it waited for. The
 * condition is tested before the first pause, so one that already holds costs no wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const logText = (): string => {
  const file = getLogFilePath();
  return file !== null && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/**
 * `extra` is spread last, so it can replace the standard fields as well as add to them. The user
 * id differs from the signed-in user of the relay test, which makes the sender another member.
 */
const note = (id: string, threadId: string, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ id, type: 'request_started', threadId, userId: 'bo@example.test', ...extra });

describe('reading the stream', () => {
  it('cuts LF and CR LF blocks, joins data lines, decodes split characters and drops the unterminated tail', async () => {
    const euro = Buffer.from(`data: ${note('n2', 'thread/a', { message: 'costs 5 €' })}\r\n\r\n`);
    // In UTF-8 the euro sign is the bytes e2 82 ac. Cutting one past e2 leaves its first byte in
    // one chunk and two in the next, so decoding each chunk alone would garble it.
    const split = euro.indexOf(0xe2) + 1;
    // n1 ends with LF and n2 with CR LF. n3 is spread over two data lines whose join falls between
    // JSON members. n4 has an event name that differs from its type, yet is delivered with a log
    // line. The block for thread/b and the one without a thread are left out, and the tail has no
    // blank line to end it.
    backend.control.scriptNotificationConnection({
      chunks: [
        `event: request_started\ndata: ${note('n1', 'thread/a')}\n\n`,
        euro.subarray(0, split),
        euro.subarray(split),
        `data: {"id":"n3","type":"guard_passed",\ndata:\t  "threadId":"thread/a"}\n\n`,
        `event: guard_started\ndata: {"id":"n4","type":"guard_passed","threadId":"thread/a"}\n\n`,
        `data: ${note('other', 'thread/b')}\n\ndata: {"id":"none"}\n\n`,
        `data: ${note('tail', 'thread/a')}\n`,
      ],
      then: 'end',
    });
    const { service, received } = makeService();
    service.setActiveThread('thread/a', true);
    await until(() => timers.pending.size === 1, 'the reconnect after the end');

    expect(received.map((event) => event.id)).toEqual(['n1', 'n2', 'n3', 'n4']);
    expect(received[1]?.message).toBe('costs 5 €');
    // The slash in the thread id must reach the backend intact, and a single entry shows that
    // everything came over one connection.
    expect(backend.control.notificationConnections()).toEqual([
      { threadId: 'thread/a', accept: 'text/event-stream', bearer: true },
    ]);
    expect(logText()).toContain('SSE event/type mismatch');
  });

  it('counts keep-alive comments as successes without calling a listener', async () => {
    backend.control.scriptNotificationConnection({
      chunks: [': ping\n\n', ': ping\n\n', ': ping\n\n'],
      then: 'stay',
    });
    const { service, received } = makeService();
    service.setActiveThread('t1', false);
    // The connect counts as one success and each ping as another, hence four. The stream stays
    // open, so no reconnect can add to the count.
    await until(() => monitor.getSnapshot().messagesSentCount >= 4, 'three pings and the connect');
    expect(received).toEqual([]);
    expect(monitor.status).toBe('available');
  });

  // Zero, negative and non-numeric values fall back to the default delay, '2500ms' counts by its
  // leading digits, and '1' is raised to the 1000 ms minimum. The block has no data line, so the
  // hint works without an event for the listeners.
  it.each([
    ['3000', 3000],
    ['0', DEFAULT_RECONNECT_DELAY_MS],
    ['-5', DEFAULT_RECONNECT_DELAY_MS],
    ['soon', DEFAULT_RECONNECT_DELAY_MS],
    ['2500ms', 2500],
    ['1', 1000],
  ])('takes the retry value %s as a reconnect delay of %i ms', async (retry, delay) => {
    backend.control.scriptNotificationConnection({
      chunks: [`event: hint\nretry: ${retry}\n\n`],
      then: 'end',
    });
    const { service, received } = makeService();
    service.setActiveThread('t1', false);
    await until(() => timers.pending.size === 1, 'the reconnect');
    expect(timers.delays()).toEqual([delay]);
    expect(received).toEqual([]);
  });

  // The good block after the broken one must still arrive, so a parse failure costs one block and
  // not the stream. The log may report the failure but not quote the message.
  it('keeps a bad data block out of the listeners and its text out of the log', async () => {
    backend.control.scriptNotificationConnection({
      chunks: ['data: {"message":"the secret plan", broken\n\n', `data: ${note('ok', 't1')}\n\n`],
      then: 'end',
    });
    const { service, received } = makeService();
    service.setActiveThread('t1', false);
    await until(() => timers.pending.size === 1, 'the reconnect');
    expect(received.map((event) => event.id)).toEqual(['ok']);
    expect(logText()).toContain('Failed to parse SSE data');
    expect(logText()).not.toContain('secret plan');
  });

  it('reopens a stream whose pending block outgrows the limit', async () => {
    // No blank line ever ends this block and the server keeps the connection open, so the
    // reconnect can only come from the client giving up on it. The monitor stays available, so
    // this does not count as an outage.
    backend.control.scriptNotificationConnection({
      chunks: [`data: ${'x'.repeat(MAX_PENDING_BLOCK_CHARS + 10)}`],
      then: 'stay',
    });
    const { service } = makeService();
    service.setActiveThread('t1', false);
    await until(() => timers.pending.size === 1, 'the reconnect');
    expect(monitor.status).toBe('available');
  });

  it('runs the next listener when one throws', async () => {
    backend.control.scriptNotificationConnection({
      chunks: [`data: ${note('n1', 't1')}\n\n`],
      then: 'end',
    });
    const { service, received } = makeService();
    const order: string[] = [];
    // This listener sits between the recording one and the last, so the test shows delivery both
    // before and after the throw.
    service.onNotification(() => {
      order.push('throws');
      throw new Error('listener broke');
    });
    service.onNotification(() => void order.push('after'));
    service.setActiveThread('t1', false);
    await until(() => order.length === 2, 'both listeners');
    expect(received).toHaveLength(1);
    expect(order).toEqual(['throws', 'after']);
  });
});

describe('the connection', () => {
  // B may or may not get as far as opening a stream, so the test first waits for C and then for
  // the total to fall to one. No pending timer means that closing a stream on a switch is not
  // taken for a lost connection.
  it('keeps one stream for a repeated thread, and only the last of quick switches', async () => {
    const { service } = makeService();
    service.setActiveThread('A', false);
    service.setActiveThread('A', false);
    await until(() => backend.control.openNotificationStreams() === 1, 'the stream of A');
    service.setActiveThread('B', false);
    service.setActiveThread('C', false);
    await until(() => backend.control.openNotificationStreams('C') === 1, 'the stream of C');
    await until(() => backend.control.openNotificationStreams() === 1, 'the others to close');
    expect(timers.pending.size).toBe(0);
    // The return value is the number of streams reached, so 1 confirms that no second stream for C
    // is left open.
    expect(backend.control.publishNotification(JSON.parse(note('c1', 'C')))).toBe(1);
  });

  it('waits for a token without sending a request', async () => {
    token = null;
    const { service } = makeService();
    service.setActiveThread('t1', false);
    await until(() => timers.pending.size === 1, 'the retry');
    expect(backend.control.notificationConnections()).toEqual([]);
    // The token is set before the timer fires, because the retry asks for it again. The empty
    // connection list above shows that the first attempt stopped before any request.
    token = 'now-signed-in';
    timers.fireAll();
    await until(() => backend.control.openNotificationStreams('t1') === 1, 'the stream');
  });

  it('after a refused connect waits for the monitor, and reconnects once it recovers', async () => {
    backend.control.scriptNotificationConnection({ status: 503 });
    const { service, received } = makeService();
    service.setActiveThread('t1', false);
    await until(() => monitor.status === 'not-available', 'the monitor to see the outage');
    // Gives a wrongly started reconnect time to show, since its absence cannot be waited for. With
    // the monitor down, neither a timer nor an open stream may exist.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(timers.pending.size).toBe(0);
    expect(backend.control.openNotificationStreams()).toBe(0);

    // The probe answers healthy, so this call makes the monitor available again. That alone brings
    // the stream back, as no timer is fired.
    await monitor.healthcheck();
    await until(() => backend.control.openNotificationStreams('t1') === 1, 'the stream back');
    backend.control.publishNotification(JSON.parse(note('after-outage', 't1')));
    await until(() => received.length === 1, 'the notification');
  });

  it('reads a 200 answer that is no event stream, then reconnects after the delay', async () => {
    // The page contains blank lines, so it splits into blocks like a stream does, but none has a
    // data line. Unlike the 503 above, the end of this answer leads to a timer with the default
    // delay.
    backend.control.scriptNotificationConnection({
      contentType: 'text/html',
      chunks: ['<html>\n\n<body>maintenance</body>\n\n</html>'],
    });
    const { service, received } = makeService();
    service.setActiveThread('t1', false);
    await until(() => timers.pending.size === 1, 'the reconnect');
    expect(received).toEqual([]);
    expect(timers.delays()).toEqual([DEFAULT_RECONNECT_DELAY_MS]);
  });
});

describe('notifications of another member reaching the window', () => {
  it('arrive once per id and keep arriving after the stream is dropped', async () => {
    const pushed: { event: string; payload: unknown }[] = [];
    let now = 1_000_000;
    const relay = new ThreadNotificationRelay({
      repository: {
        // The shared thread is reported as not the loaded one, so the relay has no messages to
        // fetch and the test can look at the pushes alone.
        isLastLoadedThread: () => false,
        isRequestForLastLoadedThread: () => false,
        loadThreadMessages: () => Promise.resolve([]),
      },
      session: { getUser: () => ({ id: 'me', email: 'me@example.test' }) },
      // Only `emit` is supplied, which the cast lets pass. It records the event name and payload
      // that would go to the window.
      fusion: () =>
        ({
          emit: (_source: string, event: string, _thread: string | null, payload: unknown) => {
            pushed.push({ event, payload });
          },
        }) as never,
      // Passed as a function, so advancing `now` later in the test is seen by the relay that
      // already exists.
      now: () => now,
      log: getLogger('thread'),
    });
    const { service } = makeService();
    service.onNotification((event) => void relay.handleNotificationEvent(event));
    service.setActiveThread('shared-1', true);
    await until(() => backend.control.openNotificationStreams('shared-1') === 1, 'the stream');

    const started = JSON.parse(note('r1', 'shared-1', { requestId: 'q1' }));
    backend.control.publishNotification(started);
    backend.control.publishNotification(started);
    await until(() => pushed.length >= 1, 'the first push');
    // The first push is already in, so this pause is for the duplicate: it gets time to arrive and
    // be dropped before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(pushed).toHaveLength(1);
    expect(pushed[0]?.event).toBe('notification.collaborator');

    backend.control.dropNotificationStreams();
    await until(() => timers.pending.size === 1, 'the reconnect after the drop');
    timers.fireAll();
    await until(() => backend.control.openNotificationStreams('shared-1') === 1, 'the stream back');
    // Moves the relay's clock on by 6000 ms without waiting. The id r1, dropped as a repeat at the
    // starting time, is now pushed again, which explains the second 'started' before 'completed'.
    now += 6000;
    backend.control.publishNotification(started);
    backend.control.publishNotification({
      ...started,
      id: 'r2',
      type: 'response_completed',
    });
    await until(() => pushed.length === 3, 'the pushes after the drop');
    expect(pushed.map((entry) => (entry.payload as { eventType: string }).eventType)).toEqual([
      'started',
      'started',
      'completed',
    ]);
  });
});

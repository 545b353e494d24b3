/*
 * Runs the event stream over HTTP against a scriptable runtime and checks delivery by workflow,
 * reconnection, byte-level parsing and teardown. harness() builds a stream that records its
 * statuses, requested pauses and log lines, and connected() waits until it is up. Tests then emit
 * frames, write raw text or script failures through runtime.control and compare the records.
 * Failures and scripted connections have to be armed before the connection attempt they are meant
 * for. The runtime is shared and reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startZentrixRuntime,
  type ZentrixRuntime,
} from '../../../../peers/zentrix-runtime/index.js';
import {
  ConsolidatedEventStream,
  type ConsolidatedEventStreamDeps,
  type EventStreamStatus,
} from './consolidated-event-stream.js';
import type { DagEvent } from './dag-event.js';

let runtime: ZentrixRuntime;
beforeAll(async () => {
  runtime = await startZentrixRuntime();
});
afterAll(() => runtime.close());
beforeEach(() => runtime.control.reset());

interface Harness {
  readonly stream: ConsolidatedEventStream;
  readonly statuses: EventStreamStatus[];
  readonly pauses: number[];
  readonly lines: { level: string; message: string; metadata?: Record<string, unknown> }[];
}

const streams: ConsolidatedEventStream[] = [];
// splice(0) empties the list as it hands the streams over, so each is stopped once and none goes
// on reconnecting into the next test's connection counts.
afterEach(() => {
  for (const stream of streams.splice(0)) stream.stop();
});

function harness(overrides: Partial<ConsolidatedEventStreamDeps> = {}): Harness {
  const statuses: EventStreamStatus[] = [];
  const pauses: number[] = [];
  const lines: Harness['lines'] = [];
  const record =
    (level: string) =>
    (message: string, metadata?: Record<string, unknown>): void => {
      lines.push({ level, message, ...(metadata === undefined ? {} : { metadata }) });
    };
  // The overrides are spread last, so a test can replace the address, the token source or a bound
  // and keep the recording parts.
  const stream = new ConsolidatedEventStream({
    gatewayUrl: () => runtime.url,
    getToken: () => Promise.resolve('token-1'),
    // The schedule is recorded; the pauses themselves are kept short.
    sleep: (ms) => {
      pauses.push(ms);
      return new Promise((resolve) => setTimeout(resolve, 5));
    },
    log: { debug: record('debug'), info: record('info'), warn: record('warn') },
    ...overrides,
  });
  stream.onStatus((status) => statuses.push(status));
  streams.push(stream);
  return { stream, statuses, pauses, lines };
}

const frame = (workflowId: string, type: string, extra: Record<string, unknown> = {}) => ({
  workflowId,
  type,
  ...extra,
});

async function connected(h: Harness): Promise<void> {
  await vi.waitFor(() => expect(h.stream.currentStatus()).toBe('connected'));
}

describe('one connection for every subscriber', () => {
  it('demultiplexes frames by workflow over a single GET', async () => {
    const h = harness();
    const a: DagEvent[] = [];
    const b: DagEvent[] = [];
    h.stream.subscribe('wf-a', (event) => a.push(event));
    h.stream.subscribe('wf-b', (event) => b.push(event));
    await connected(h);
    runtime.control.chatV2.emit(frame('wf-a', 'dag.started'));
    runtime.control.chatV2.emit(frame('wf-nobody', 'dag.started'));
    runtime.control.chatV2.emit(frame('wf-b', 'dag.task.completed', { taskId: 't1' }));
    // Three frames that must not reach wf-a: one without an event line although its body says
    // dag.failed, one whose JSON lacks the closing brace, and one whose event name "dag.x"
    // disagrees with the body's type "x".
    runtime.control.chatV2.writeRaw(`data: ${JSON.stringify(frame('wf-a', 'dag.failed'))}\n\n`);
    runtime.control.chatV2.writeRaw('event: dag.failed\ndata: {"workflowId":"wf-a"\n\n');
    runtime.control.chatV2.writeRaw('event: dag.x\ndata: {"workflowId":"wf-a","type":"x"}\n\n');
    runtime.control.chatV2.emit(frame('wf-a', 'dag.completed', { status: 'completed' }));
    // dag.completed is written last on the same connection, so once it is here the bad frames have
    // already been passed over. A length of two therefore proves they were dropped, not merely
    // late.
    await vi.waitFor(() => expect(a).toHaveLength(2));
    expect(a.map((event) => event.type)).toEqual(['dag.started', 'dag.completed']);
    expect(b).toEqual([frame('wf-b', 'dag.task.completed', { taskId: 't1' })]);
    expect(runtime.control.chatV2.eventConnections()).toBe(1);
    expect(h.statuses).toEqual(['connecting', 'connected']);
    const request = runtime.control.requests({ path: '/events' })[0];
    expect(request?.headers['accept']).toBe('text/event-stream');
    expect(request?.headers['authorization']).toBe('Bearer token-1');
  });

  it('closes with the last unsubscribe and opens afresh, pause back at 500 ms', async () => {
    const h = harness();
    const offA = h.stream.subscribe('wf-a', () => {});
    const offB = h.stream.subscribe('wf-b', () => {});
    await connected(h);
    offA();
    // The repeated call must count for nothing: if it were taken as a second unsubscribe, wf-b
    // would lose its connection here.
    offA();
    expect(h.stream.currentStatus()).toBe('connected');
    offB();
    expect(h.stream.currentStatus()).toBe('closed');
    await vi.waitFor(() => expect(runtime.control.chatV2.eventStreams()).toBe(0));

    const seen: DagEvent[] = [];
    h.stream.subscribe('wf-a', (event) => seen.push(event));
    await connected(h);
    runtime.control.chatV2.dropEventStreams();
    // The count is awaited before the status, which may still read "connected" from the dropped
    // connection. It is cumulative: the first connection, the reopened one and the one after the
    // drop make three.
    await vi.waitFor(() => expect(runtime.control.chatV2.eventConnections()).toBe(3));
    await connected(h);
    // One pause in all: opening afresh after "closed" waits for nothing, and the drop starts the
    // schedule at its first step.
    expect(h.pauses).toEqual([500]);
    // Connected once before, so even the new subscription's first attempt reconnects.
    expect(h.statuses).toEqual([
      'connecting',
      'connected',
      'closed',
      'reconnecting',
      'connected',
      'reconnecting',
      'connected',
    ]);
    runtime.control.chatV2.emit(frame('wf-a', 'dag.started'));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
  });

  it('appends "/events" once to an address ending in slashes', async () => {
    const h = harness({ gatewayUrl: () => `${runtime.url}//` });
    h.stream.subscribe('wf-a', () => {});
    await connected(h);
    expect(runtime.control.requests().map((request) => request.path)).toEqual(['/events']);
  });
});

describe('reconnecting', () => {
  it('comes back after the runtime says bye, pauses doubling up to 8 s', async () => {
    const h = harness();
    const seen: DagEvent[] = [];
    h.stream.subscribe('wf-a', (event) => seen.push(event));
    await connected(h);
    // Armed before the goodbye so that the first reconnect already meets a 503. The goodbye causes
    // the 500 ms pause and the six rejections the other six; the attempt after the seventh pause
    // succeeds. The recorded pauses add up to 31.5 s, but the harness sleeps about 5 ms for each.
    runtime.control.fail({ path: '/events', action: { kind: 'status', status: 503 }, times: 6 });
    runtime.control.chatV2.sayBye();
    await vi.waitFor(() => expect(h.pauses).toHaveLength(7), { timeout: 3000 });
    await connected(h);
    expect(h.pauses).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    // Six rejections in a row leave the status at "reconnecting": a 503 is not an authentication
    // failure and does not lead to "error".
    expect(h.statuses.slice(-2)).toEqual(['reconnecting', 'connected']);
    runtime.control.chatV2.emit(frame('wf-a', 'dag.started'));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(h.lines.filter((line) => line.message === 'events stream connect rejected')).toEqual(
      Array.from({ length: 6 }, () => ({
        level: 'warn',
        message: 'events stream connect rejected',
        metadata: { http_status: 503 },
      })),
    );
  });

  it('turns "error" after three authentication failures and "connected" at the next hello', async () => {
    let mints = 0;
    const h = harness({
      getToken: () => {
        mints += 1;
        return mints === 2 ? Promise.reject(new Error('no session')) : Promise.resolve('t');
      },
    });
    // The two refusals armed here meet attempts 1 and 3, because attempt 2 fails while getting its
    // token. The different kinds add up to three failures in a row, which gives "error", and
    // attempt 4 connects. The pauses keep doubling throughout.
    runtime.control.rejectNext(1);
    runtime.control.fail({ path: '/events', action: { kind: 'status', status: 403 }, times: 1 });
    h.stream.subscribe('wf-a', () => {});
    await connected(h);
    expect(h.pauses).toEqual([500, 1000, 2000]);
    expect(h.statuses).toEqual(['connecting', 'reconnecting', 'error', 'connected']);
    expect(h.lines.map((line) => line.message)).toContain('events stream token mint failed');
  });

  it('waits for an address while the runtime has reported none', async () => {
    let calls = 0;
    const h = harness({
      gatewayUrl: () => {
        calls += 1;
        return calls < 3 ? '' : runtime.url;
      },
    });
    h.stream.subscribe('wf-a', () => {});
    await connected(h);
    // The address is empty on the first two reads and present on the third, hence two pauses, each
    // logged at debug level and not as a warning.
    expect(h.pauses).toEqual([500, 1000]);
    expect(h.lines.filter((line) => line.level === 'debug').map((line) => line.message)).toEqual([
      'events stream has no gateway url yet; will retry',
      'events stream has no gateway url yet; will retry',
    ]);
  });

  it('reconnects when a handler throws, and the other workflows carry on', async () => {
    const h = harness();
    const other: DagEvent[] = [];
    h.stream.subscribe('wf-a', () => {
      throw new Error('handler fault');
    });
    h.stream.subscribe('wf-b', (event) => other.push(event));
    await connected(h);
    runtime.control.chatV2.emit(frame('wf-a', 'dag.started'));
    // The throw costs the shared connection, so wf-b's frame is emitted only after the second one
    // is up; sent earlier, it could fall into the gap.
    await vi.waitFor(() => expect(runtime.control.chatV2.eventConnections()).toBe(2));
    await connected(h);
    runtime.control.chatV2.emit(frame('wf-b', 'dag.started'));
    await vi.waitFor(() => expect(other).toHaveLength(1));
    expect(h.lines).toContainEqual(
      expect.objectContaining({
        message: 'events stream failed',
        metadata: expect.objectContaining({ error_kind: 'Error' }),
      }),
    );
  });

  it('drops a frame that grows past the bound and reconnects', async () => {
    const h = harness({ maxPendingChars: 1024 });
    const seen: DagEvent[] = [];
    // The 4096 characters have no blank line after them, so the frame cannot end and its pending
    // text passes the bound of 1024. The script covers one connection; the next behaves normally.
    runtime.control.chatV2.scriptNextConnection({
      chunks: ['event: hello\ndata: {}\n\n', `event: dag.started\ndata: ${'x'.repeat(4096)}`],
    });
    h.stream.subscribe('wf-a', (event) => seen.push(event));
    await vi.waitFor(() => expect(runtime.control.chatV2.eventConnections()).toBe(2));
    await connected(h);
    runtime.control.chatV2.emit(frame('wf-a', 'dag.started'));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(h.lines.map((line) => line.message)).toContain(
      'events stream frame grew past its bound; reconnecting',
    );
  });
});

describe('bytes as they fall', () => {
  // The first frame uses CR LF, with the pair split between chunks twice: after the data line and
  // in the blank line. Taking a split pair as two line ends would show a blank line too early. The
  // second frame uses plain LF, so both styles share one stream.
  const framesText = [
    'event: dag.patched\r\n',
    `data: ${JSON.stringify(frame('wf-a', 'dag.patched', { addedTaskIds: ['größe', '写作'] }))}\r`,
    '\n\r',
    '\n',
    'event: dag.task.assigned\n',
    `data: ${JSON.stringify(frame('wf-a', 'dag.task.assigned', { taskId: '🚀' }))}\n\n`,
  ];

  it('reads frames whose CR LF pairs and characters are split between writes', async () => {
    const bytes = new TextEncoder().encode(framesText.join(''));
    // 0xf0 is the lead byte of the four-byte rocket and occurs nowhere earlier, so the cut at
    // rocket + 2 leaves two of its bytes in each write. The cut at 30 falls ten bytes into the
    // data line, inside the key "workflowId".
    const rocket = bytes.indexOf(0xf0);
    const pieces = [
      bytes.subarray(0, 30),
      bytes.subarray(30, rocket + 2),
      bytes.subarray(rocket + 2),
    ];
    runtime.control.chatV2.scriptNextConnection({
      chunks: ['event: hello\ndata: {}\n\n', ...framesText, ...pieces],
      chunkDelayMs: 15,
    });
    const h = harness();
    const seen: DagEvent[] = [];
    h.stream.subscribe('wf-a', (event) => seen.push(event));
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // The same two frames are sent twice, first as text chunks and then as byte pieces, so both
    // passes must give equal results.
    expect(seen.map((event) => event['addedTaskIds'] ?? event['taskId'])).toEqual([
      ['größe', '写作'],
      '🚀',
      ['größe', '写作'],
      '🚀',
    ]);
    expect(runtime.control.chatV2.eventConnections()).toBe(1);
  });

  it('stays connected across a silent gap', async () => {
    runtime.control.chatV2.scriptNextConnection({
      chunks: ['event: hello\ndata: {}\n\n', ...framesText.slice(4)],
      chunkDelayMs: 400,
    });
    const h = harness();
    const seen: DagEvent[] = [];
    h.stream.subscribe('wf-a', (event) => seen.push(event));
    // Three chunks 400 ms apart can take longer than waitFor's default of one second, hence the
    // wider limit. The second gap falls inside the frame, between its event and data lines.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 3000 });
    expect(h.statuses).toEqual(['connecting', 'connected']);
    expect(h.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });
});

describe('teardown', () => {
  it('stop drops every subscriber and discards what the old connection still sends', async () => {
    const h = harness();
    const seen: DagEvent[] = [];
    h.stream.subscribe('wf-a', (event) => seen.push(event));
    await connected(h);
    h.stream.stop();
    expect(h.stream.currentStatus()).toBe('closed');
    runtime.control.chatV2.emit(frame('wf-a', 'dag.started'));
    // Waiting until the runtime has no open stream gives the frame emitted after stop its chance
    // to arrive before the list is checked.
    await vi.waitFor(() => expect(runtime.control.chatV2.eventStreams()).toBe(0));
    expect(seen).toEqual([]);
    expect(h.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });
});

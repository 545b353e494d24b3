/*
 * Drives runLoopTurn with fake engines and checks three things: the reply, what reached the
 * harvest, and the journal read back from a real store. A test builds an engine with loopReturning
 * or by hand, passes it to run, and overlays only the ports it cares about on NO_EXECUTION_STORE;
 * withStore adds a scope and a recorder. For one recorded turn the journal holds the start at
 * index 0, the execution outcome at 1 and the post-processing outcome at 2, and several assertions
 * rely on those positions. Tests that open a store close its database themselves as their last
 * step. The last group calls latestUserMessageText and buildTurnAuditRecord directly, without a
 * turn.
 */
import { describe, expect, it } from 'vitest';

import {
  SCOPE,
  openStore,
  readJournal,
  useStoreFolder,
  type OpenStore,
} from '../thread-execution/test-fixtures/store-fixture.js';
import type { HarvestInput } from './document-harvest.js';
import { buildTurnAuditRecord } from './turn-audit.js';
import {
  decideChatTurn,
  type AgenticLoop,
  type ChatSendRequest,
  type TurnResult,
} from './turn-contract.js';
import { latestUserMessageText, runLoopTurn } from './turn-lifecycle.js';
import {
  NO_EXECUTION_STORE,
  type DispatchedWriteOwner,
  type TurnLifecyclePorts,
} from './turn-lifecycle-ports.js';

const folder = useStoreFolder();
const request: ChatSendRequest = {
  branch: '1.0.0',
  messages: [{ role: 'user', content: 'Do it' }],
};

/**
 * A function is called inside then, so its throw becomes a rejected promise, as from an async
 * engine, and not a synchronous throw out of run. The type () => never means such a function can
 * only throw.
 */
function loopReturning(result: TurnResult | (() => never)): AgenticLoop {
  return {
    run: () =>
      typeof result === 'function' ? Promise.resolve().then(result) : Promise.resolve(result),
  };
}

interface Run {
  readonly reply: Awaited<ReturnType<typeof runLoopTurn>>;
  readonly harvests: HarvestInput[];
  /**
   * The lifecycle calls onSettled in its finally block before it returns the reply, so the number
   * is final by the time it is copied here.
   */
  readonly settled: number;
}

/**
 * Runs one turn with defaults that amount to a signed-out user on thread-1 with a Stop that is
 * never pressed. Pass a controller to abort the turn, or a harvest to make post-processing fail or
 * report touched files.
 */
async function run(
  loop: AgenticLoop,
  options: {
    ports?: Partial<TurnLifecyclePorts>;
    request?: ChatSendRequest;
    controller?: AbortController;
    branchId?: string;
    harvest?: (input: HarvestInput) => Promise<{ touchesWritten: boolean }>;
  } = {},
): Promise<Run> {
  const harvests: HarvestInput[] = [];
  let settled = 0;
  const reply = await runLoopTurn(
    {
      loop,
      request: options.request ?? request,
      sink: { onToken: () => {} },
      abortController: options.controller ?? new AbortController(),
      threadId: 'thread-1',
      branchId: options.branchId ?? '1.0.0',
      serviceKey: 'thread-1:1.0.0',
      decision: decideChatTurn({ binding: 'system-model' }),
      binding: 'system-model',
      onSettled: () => (settled += 1),
    },
    {
      ports: { ...NO_EXECUTION_STORE, ...options.ports },
      // The input is stored before the override runs, so a harvest that rejects is still counted
      // as attempted.
      harvest: async (input) => {
        harvests.push(input);
        return options.harvest ? options.harvest(input) : { touchesWritten: false };
      },
    },
  );
  return { reply, harvests, settled };
}

/**
 * The extra ports are spread last and therefore win over the scope and the recorder set here.
 */
function withStore(
  store: OpenStore,
  extra: Partial<TurnLifecyclePorts> = {},
): Partial<TurnLifecyclePorts> {
  return {
    resolveExecutionScope: () => SCOPE,
    getExecutionRecorder: () => store.recorder,
    ...extra,
  };
}

/**
 * Lists the kinds of the whole journal, not of one turn: two turns run on the same store give six
 * entries in the order they were recorded.
 */
const kinds = (store: OpenStore): string[] => readJournal(store).map((e) => e.kind);

describe('turn lifecycle with the execution store', () => {
  it('journals start, execution and post-processing, and answers the projected reply', async () => {
    const store = openStore(folder.storeDir);
    const { reply, settled } = await run(
      loopReturning({
        finalText: 'Done.',
        model: 'm',
        status: 'done',
        workflowId: 'wf',
        streamed: true,
      }),
      { ports: withStore(store) },
    );
    expect(reply).toEqual({
      success: true,
      data: { finalText: 'Done.', model: 'm' },
      errorCode: 0,
      errorText: '',
    });
    expect(kinds(store)).toEqual([
      'desktop.turn.started',
      'desktop.turn.execution_completed',
      'desktop.turn.postprocessing_completed',
    ]);
    // The user message is not passed to the recorder by the test; the lifecycle takes it from the
    // last user message of the request.
    expect(readJournal(store)[0]?.payload).toMatchObject({
      threadId: 'thread-1',
      branchId: '1.0.0',
      userMessage: 'Do it',
    });
    // Exactly one call is expected, because the caller uses it to learn that the turn is over.
    expect(settled).toBe(1);
    store.db.close();
  });

  // The undefined row covers an engine that names no status: it is taken as done, and done is
  // recorded without a reason. Other statuses are kept as the reason even when the turn counts as
  // completed, so parked gives execution_completed with reason "parked".
  it.each<[TurnResult['status'], string, string | null]>([
    ['parked', 'desktop.turn.execution_completed', 'parked'],
    [undefined, 'desktop.turn.execution_completed', null],
    ['ask-user', 'desktop.turn.execution_completed', 'ask-user'],
    ['error', 'desktop.turn.execution_failed', 'error'],
    ['user-cancel', 'desktop.turn.execution_cancelled', 'user-cancel'],
  ])('records a returned status %s as %s with reason %s', async (status, kind, reason) => {
    const store = openStore(folder.storeDir);
    await run(loopReturning({ finalText: 'x', ...(status ? { status } : {}) }), {
      ports: withStore(store),
    });
    const terminal = readJournal(store)[1];
    expect([terminal?.kind, terminal?.payload['terminalReason']]).toEqual([kind, reason]);
    store.db.close();
  });

  // Without a scope there is no turn context, so the recorder is not even asked for. The harvest
  // depends only on the thread id and the outcome, which is why it still runs once.
  it('records nothing signed out, yet still harvests and answers', async () => {
    const { reply, harvests } = await run(loopReturning({ finalText: 'ok' }));
    expect(reply.success).toBe(true);
    expect(harvests).toHaveLength(1);
  });

  it('keeps the reply when the store is unavailable or a record throws', async () => {
    // Here the user has a scope but the store yields no recorder, so the turn has a context and
    // still records nothing.
    const unavailable = await run(loopReturning({ finalText: 'ok' }), {
      ports: { resolveExecutionScope: () => SCOPE, getExecutionRecorder: () => null },
    });
    expect(unavailable.reply).toMatchObject({ success: true, data: { finalText: 'ok' } });
    const broken = await run(loopReturning({ finalText: 'ok' }), {
      ports: {
        resolveExecutionScope: () => SCOPE,
        // Each of the three record calls throws, so this fails if any one of them is made outside
        // the lifecycle's guard.
        getExecutionRecorder: () => ({
          turnStarted: () => {
            throw new Error('disk full');
          },
          executionTerminal: () => {
            throw new Error('disk full');
          },
          postprocessingTerminal: () => {
            throw new Error('disk full');
          },
        }),
      },
    });
    expect(broken.reply).toMatchObject({ success: true, data: { finalText: 'ok' } });
  });
});

describe('engine failures and cancels', () => {
  // The rows follow the order in which the reply text is chosen: a message nested in the body,
  // then the code, then the fixed sentence. Without a numeric status the error code is -1. The
  // last row also shows that the error's own message, "secret detail", stays out of the reply.
  it.each<[string, unknown, number, string]>([
    [
      'a status and a server message',
      Object.assign(new Error('x'), { status: 429, body: { error: { message: 'Slow down' } } }),
      429,
      'Slow down',
    ],
    ['only a code', Object.assign(new Error('x'), { code: 'E_PLAN' }), -1, 'E_PLAN'],
    [
      'a plain error',
      new TypeError('secret detail'),
      -1,
      'The assistant could not complete this request.',
    ],
  ])('answers a throw with %s', async (_name, error, code, text) => {
    const store = openStore(folder.storeDir);
    const { reply } = await run(
      loopReturning(() => {
        throw error;
      }),
      { ports: withStore(store) },
    );
    expect(reply).toEqual({ success: false, data: null, errorCode: code, errorText: text });
    const terminal = readJournal(store)[1];
    expect(terminal?.kind).toBe('desktop.turn.execution_failed');
    // Only this row has neither a code nor a plain Error class, so it is the one that shows the
    // constructor name being used as the reason.
    if (error instanceof TypeError) expect(terminal?.payload['terminalReason']).toBe('TypeError');
    store.db.close();
  });

  it('skips the harvest of a cancelled turn with nothing to salvage, and runs it with an attachment', async () => {
    const store = openStore(folder.storeDir);
    // An aborted controller cannot be reset, so each run gets one of its own, aborted before the
    // engine starts.
    const cancelled = (): AbortController => {
      const controller = new AbortController();
      controller.abort();
      return controller;
    };
    const throwing = loopReturning(() => {
      throw new Error('stopped');
    });
    const bare = await run(throwing, { ports: withStore(store), controller: cancelled() });
    expect(bare.reply).toEqual({
      success: true,
      data: { finalText: '' },
      errorCode: 0,
      errorText: '',
    });
    // Cancelled, no attachments and no written files: nothing to salvage, so the harvest is not
    // called.
    expect(bare.harvests).toEqual([]);
    const salvaged = await run(throwing, {
      ports: withStore(store),
      controller: cancelled(),
      request: { ...request, attachments: [{ path: '/tmp/a.pdf' }] },
    });
    // One attachment is enough to make the cancelled turn worth harvesting.
    expect(salvaged.harvests).toHaveLength(1);
    // Both turns end in the same kind although the first skipped its harvest and the second ran
    // it: the journal files a skipped outcome as degraded too.
    expect(kinds(store)).toEqual([
      'desktop.turn.started',
      'desktop.turn.execution_cancelled',
      'desktop.turn.postprocessing_degraded',
      'desktop.turn.started',
      'desktop.turn.execution_cancelled',
      'desktop.turn.postprocessing_degraded',
    ]);
    store.db.close();
  });

  it('degrades post-processing when the harvest throws, and keeps the reply', async () => {
    const store = openStore(folder.storeDir);
    const { reply } = await run(loopReturning({ finalText: 'ok' }), {
      ports: withStore(store),
      // The reply is already fixed when the harvest starts, so this rejection can only change the
      // post-processing outcome.
      harvest: () => Promise.reject(new RangeError('manifest')),
    });
    expect(reply).toMatchObject({ success: true, data: { finalText: 'ok' } });
    expect(kinds(store).at(-1)).toBe('desktop.turn.postprocessing_degraded');
    store.db.close();
  });

  it('answers an engine that still answers after the Stop as cancelled, and harvests its workflow', async () => {
    const store = openStore(folder.storeDir);
    const controller = new AbortController();
    const owners: DispatchedWriteOwner[] = [];
    // Aborts in the middle of the run and then resolves normally, which is the case of an engine
    // that ignores the signal. A controller aborted beforehand with a throwing engine would take
    // the other cancel path, through the catch block.
    const late: AgenticLoop = {
      run: () => {
        controller.abort();
        return Promise.resolve({ finalText: 'a late answer', status: 'done', workflowId: 'wf-1' });
      },
    };
    const { reply, harvests } = await run(late, {
      controller,
      ports: withStore(store, {
        drainDispatchedWrites: (owner) => {
          owners.push(owner);
          return ['/w/report.docx'];
        },
      }),
    });
    expect(reply).toEqual({
      success: true,
      data: { finalText: '', terminationReason: 'user-cancel' },
      errorCode: 0,
      errorText: '',
    });
    expect(readJournal(store)[1]).toMatchObject({
      kind: 'desktop.turn.execution_cancelled',
      payload: { terminalReason: 'user-cancel' },
    });
    // The late text is dropped but the workflow id must survive, since it is what the drain uses
    // to find the files. The one drained path then makes the cancelled turn harvestable.
    expect(owners.map((o) => o.workflowId)).toEqual(['wf-1']);
    expect([...(harvests[0]?.writtenFiles.keys() ?? [])]).toEqual(['/w/report.docx']);
    store.db.close();
  });
});

describe('files the turn wrote', () => {
  // The ledger is read first and the first entry for a path wins, so a.docx keeps its 42 bytes
  // when the drain names it again. A drain reports paths without sizes, hence 0 for b.xlsx.
  it('lists a file reported by the ledger and by dispatched writes once, with the ledger size', async () => {
    const store = openStore(folder.storeDir);
    const { harvests } = await run(loopReturning({ finalText: 'ok' }), {
      ports: withStore(store, {
        getThreadFileRegistry: () => ({
          writtenFilesForTurn: () => [{ fileId: 'f', path: '/w/a.docx', size: 42 }],
        }),
        drainDispatchedWrites: () => ['/w/a.docx', '/w/b.xlsx'],
      }),
    });
    const written = harvests[0]?.writtenFiles;
    expect([...(written?.values() ?? [])].map((f) => [f.path, f.bytesWritten])).toEqual([
      ['/w/a.docx', 42],
      ['/w/b.xlsx', 0],
    ]);
    expect([...(harvests[0]?.aiWrittenPaths ?? [])]).toEqual(['/w/a.docx', '/w/b.xlsx']);
    store.db.close();
  });

  it('gives two overlapping turns of one thread only their own dispatched writes', async () => {
    const byWorkflow = new Map([
      ['wf-a', ['/w/a.docx']],
      ['wf-b', ['/w/b.docx']],
    ]);
    const asked: DispatchedWriteOwner[] = [];
    // Deletes what it hands out, as the real port promises to forget drained paths. A turn that
    // asked with the wrong owner would therefore also leave the other turn empty.
    const drainDispatchedWrites = (owner: DispatchedWriteOwner): string[] => {
      asked.push(owner);
      const paths = byWorkflow.get(owner.workflowId ?? '') ?? [];
      byWorkflow.delete(owner.workflowId ?? '');
      return paths;
    };
    const slow = (workflowId: string, ms: number): AgenticLoop => ({
      run: () =>
        new Promise((resolve) => setTimeout(() => resolve({ finalText: 'ok', workflowId }), ms)),
    });
    // Both turns share thread-1 and, with no scope, carry no local turn id, so the workflow id is
    // all that tells them apart.
    const [a, b] = await Promise.all([
      run(slow('wf-a', 30), { ports: { drainDispatchedWrites }, branchId: '1.0.0' }),
      run(slow('wf-b', 10), { ports: { drainDispatchedWrites }, branchId: '2.0.0' }),
    ]);
    expect([...(a.harvests[0]?.writtenFiles.keys() ?? [])]).toEqual(['/w/a.docx']);
    expect([...(b.harvests[0]?.writtenFiles.keys() ?? [])]).toEqual(['/w/b.docx']);
    // The wf-b engine ends after 10 ms and wf-a after 30 ms, so wf-b drains first although it was
    // started second.
    expect(asked.map((o) => [o.threadId, o.workflowId])).toEqual([
      ['thread-1', 'wf-b'],
      ['thread-1', 'wf-a'],
    ]);
  });
});

describe('user text and audit', () => {
  // In order: a later assistant message is passed over; a message with only an image falls back to
  // the older "a"; blocks are joined without a separator and then trimmed, so " x " and "y " give
  // "x y"; a message whose content is an empty string ends the search with ""; and no messages
  // give "".
  it.each<[unknown[], string]>([
    [
      [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
      ],
      'a',
    ],
    [
      [
        { role: 'user', content: 'a' },
        { role: 'user', content: [{ type: 'image', data: 'x' }] },
      ],
      'a',
    ],
    [
      [
        {
          role: 'user',
          content: [
            { type: 'text', text: ' x ' },
            { type: 'text', text: 'y ' },
          ],
        },
      ],
      'x y',
    ],
    [
      [
        { role: 'user', content: 'a' },
        { role: 'user', content: '' },
      ],
      '',
    ],
    [[], ''],
  ])('latestUserMessageText %#', (messages, text) => {
    expect(latestUserMessageText(messages as never)).toBe(text);
  });

  it('builds an audit record without content, and with failure fields only from a result', () => {
    const decision = decideChatTurn({ binding: 'system-model' });
    // Stands for a turn whose engine threw, so there is no result to measure: the length is 0 and
    // delivered is false. Strict key matching also shows that no failure fields appear.
    const thrown = buildTurnAuditRecord({
      decision,
      binding: 'system-model',
      status: 'error',
      durationMs: 5,
      threadId: 't',
      branchId: 'b',
    });
    expect(thrown).toEqual({
      decisionId: decision.decisionId,
      binding: 'system-model',
      strategy: 'dag',
      delivery: 'stream',
      status: 'error',
      streamed: false,
      delivered: false,
      finalTextLength: 0,
      attachmentCount: 0,
      durationMs: 5,
      threadId: 't',
      branchId: 'b',
    });
    const failed = buildTurnAuditRecord({
      decision,
      binding: 'system-model',
      status: 'error',
      durationMs: 1,
      threadId: 't',
      branchId: 'b',
      result: {
        finalText: 'Sorry.',
        failure: {
          scope: 'turn',
          errorType: 'no_valid_plan',
          safeMessage: 'private',
          retryDisposition: 'retryable',
        },
      },
    });
    expect(failed).toMatchObject({
      delivered: true,
      failureScope: 'turn',
      failureType: 'no_valid_plan',
      retryDisposition: 'retryable',
    });
    // The record may carry the length and the failure type but no wording, so the whole serialized
    // record is searched for the safe message and the final text.
    expect(JSON.stringify(failed)).not.toContain('private');
    expect(JSON.stringify(failed)).not.toContain('Sorry');
  });
});

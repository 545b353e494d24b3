/*
 * Checks the pieces around a turn without running the lifecycle: the decision and reply
 * projection, the router's early exit, the choice of loop, and the sink that turns engine
 * callbacks into window events. Everything is driven through small fakes that count calls or
 * collect what was sent, so the assertions are about order and absence as much as about content.
 * The sink tests go through a real FusionGateway with one fake window, so the events pass the
 * gateway before they are collected.
 */
import { describe, expect, it } from 'vitest';

import { FusionGateway, type FusionWindow } from '../fusion/fusion-gateway.js';
import { buildChatFusionSink } from './chat-fusion-sink.js';
import { decideChatTurn, toDesktopChatResponse } from './turn-contract.js';
import { PyxoRunnerLoop, createAgenticLoop, routeDefaultChatToSupervisor } from './turn-router.js';

describe('turn contract', () => {
  it('decides a fresh stream decision per turn', () => {
    const [a, b] = [decideChatTurn({ binding: 'x' }), decideChatTurn({ binding: 'y' })];
    expect(a.decisionId).not.toBe(b.decisionId);
    expect([a.strategy, a.delivery]).toEqual(['dag', 'stream']);
  });

  it('projects only the reply fields onto the window', () => {
    // The input lacks finalText and carries internal fields, hence the cast. The missing text
    // becomes "", and the empty attachment list is left out, not sent as [].
    expect(
      toDesktopChatResponse({
        attachments: [],
        status: 'error',
        failure: { scope: 'turn' },
        workflowId: 'w',
        delivery: 'unary',
        streamed: true,
        modelAttribution: {},
      } as never),
    ).toEqual({ finalText: '' });
    // The counterpart: optional fields that hold something are all kept, including a list with one
    // attachment.
    expect(
      toDesktopChatResponse({
        finalText: 'a',
        attachments: [1],
        finishReason: 'stop',
        terminationReason: 'user-cancel',
        model: 'm',
      }),
    ).toEqual({
      finalText: 'a',
      attachments: [1],
      terminationReason: 'user-cancel',
      finishReason: 'stop',
      model: 'm',
    });
  });
});

describe('router and loop factory', () => {
  it('answers null at once for a runtime that is not ready, without building a loop or counting it reached', async () => {
    let built = 0;
    let reached = 0;
    const answer = await routeDefaultChatToSupervisor(
      {
        readiness: () => ({ ok: false, reason: 'down' }),
        awaitReady: () => Promise.resolve({ ok: false, reason: 'down' }),
        // Counts before throwing, so a call would show in the total even if the router swallowed
        // the error.
        supervisor: () => {
          built += 1;
          throw new Error('not reached');
        },
      },
      {
        threadId: 't',
        branchId: 'b',
        request: {},
        abortController: new AbortController(),
        serviceKey: 't:b',
        decision: decideChatTurn({ binding: 'system-model' }),
      },
      { onRuntimeReady: () => (reached += 1) },
    );
    // Null is the answer for "not handled here". The zeros show that the readiness check comes
    // before both the loop and the callback.
    expect([answer, built, reached]).toEqual([null, 0, 0]);
  });

  it('needs a backend outside the supervisor mode', () => {
    expect(() => createAgenticLoop(undefined, 'supervisor')).toThrow(
      'createAgenticLoop: a backend is required for non-supervisor modes',
    );
    // With a backend and no mode named, the factory gives the runner loop.
    const loop = createAgenticLoop({ chat: () => Promise.resolve({ finalText: 'x' }) });
    expect(loop).toBeInstanceOf(PyxoRunnerLoop);
  });

  it('runs the runner loop between its two respond phases', async () => {
    const phases: unknown[] = [];
    // The fake backend emits its token during the call, so the token has to land between the two
    // phase events.
    const loop = new PyxoRunnerLoop({
      chat: (_request, onToken) => {
        onToken('hi');
        return Promise.resolve({ finalText: 'hi' });
      },
    });
    const result = await loop.run(
      { request: {} },
      { onToken: (t) => phases.push(t), onPhase: (p) => phases.push(p) },
      new AbortController().signal,
    );
    expect([result.finalText, phases]).toEqual([
      'hi',
      [{ phase: 'respond', stage: 'start' }, 'hi', { phase: 'respond', stage: 'complete' }],
    ]);
  });
});

describe('chat fusion sink', () => {
  // Returns the controller along with the sink, so that a test can abort after the sink has been
  // built. The fake window keeps the event name and payload and ignores the channel.
  function pushesOf(delivery: 'stream' | 'unary', controller = new AbortController()) {
    const sent: { event: string; payload: unknown }[] = [];
    const window: FusionWindow = {
      id: 1,
      isDestroyed: () => false,
      send: (_channel, envelope) => {
        const e = envelope as { event: string; payload: unknown };
        sent.push({ event: e.event, payload: e.payload });
      },
    };
    const sink = buildChatFusionSink(
      new FusionGateway({ windows: () => [window] }),
      't',
      'b',
      controller.signal,
      { delivery },
    );
    return { sink, sent, controller };
  }

  it('maps tool use, plan, task and model callbacks, branch id first', () => {
    const { sink, sent } = pushesOf('stream');
    // The stage picks the event: in_progress opens a tool call with its input, while complete
    // sends an update with the result.
    sink.onToolUse?.(
      'read_file',
      { path: 'a' },
      { toolCallId: 'c', stage: 'in_progress', inputHint: 'a', message: 'Running a' },
    );
    sink.onToolUse?.(
      'read_file',
      {},
      { toolCallId: 'c', stage: 'complete', result: 1, message: 'm' },
    );
    // Without the details argument there is no tool call id to report, and nothing is sent: five
    // callbacks give four events.
    sink.onToolUse?.('read_file', {});
    sink.onPlan?.({ steps: [{ id: 's1', title: 's1' }] });
    sink.onTask?.({ taskId: 's1', status: 'done' });
    expect(sent).toEqual([
      {
        event: 'chat.tool.start',
        payload: {
          branchId: 'b',
          toolCallId: 'c',
          toolName: 'read_file',
          input: { path: 'a' },
          inputHint: 'a',
          message: 'Running a',
        },
      },
      {
        event: 'chat.tool.update',
        payload: {
          branchId: 'b',
          toolCallId: 'c',
          stage: 'complete',
          result: 1,
          message: 'm',
          error: undefined,
        },
      },
      { event: 'chat.plan', payload: { branchId: 'b', steps: [{ id: 's1', title: 's1' }] } },
      { event: 'chat.task', payload: { branchId: 'b', taskId: 's1', status: 'done' } },
    ]);
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(sent[0]?.payload as object)[0]).toBe('branchId');
  });

  it('streams deltas only for a stream delivery, and nothing at all after an abort', () => {
    const unary = pushesOf('unary');
    // A unary delivery drops the token, yet the phase after it still goes out, so only the text
    // deltas depend on the delivery.
    unary.sink.onToken('x');
    unary.sink.onPhase?.({ phase: 'respond', stage: 'start' });
    expect(unary.sent.map((p) => p.event)).toEqual(['chat.phase']);
    const stopped = pushesOf('stream');
    // Aborted after the sink was built, so the sink has to look at the signal on each callback and
    // not just once at the start.
    stopped.controller.abort();
    stopped.sink.onToken('x');
    stopped.sink.onModel?.({ tier: 'FAST', resolvedModel: 'm' });
    expect(stopped.sent).toEqual([]);
  });
});

// A turn engine for tests of the chat road that need no runtime: one streamed system-model call
// per turn through the real session, on the thread's picked tier as the supervisor's answer is
// (its own tier when none is given), reporting through the sink as the supervisor does (phase
// around the call, reasoning, narration at the first tool call, answer deltas, the observed
// model).
import { extractFinalText } from '../sdk-type-adapters.js';
import { toPyxoMessages } from '../system-model-send.js';
import type { SystemModelSession } from '../system-model-session.js';
import type { AgenticLoop, AgenticLoopInput, TurnEventSink, TurnResult } from '../turn-contract.js';
import type { ZentrixChatDeps } from '../turn-router.js';

export class StreamingTestLoop implements AgenticLoop {
  constructor(
    private readonly session: Pick<SystemModelSession, 'sendStreaming'>,
    private readonly tier = 'BALANCED',
  ) {}

  async run(
    input: AgenticLoopInput,
    sink: TurnEventSink,
    signal: AbortSignal,
  ): Promise<TurnResult> {
    sink.onPhase?.({ phase: 'respond', stage: 'start' });
    const tier = input.answerTier ?? this.tier;
    const result = await this.session.sendStreaming(
      {
        alias: tier,
        ...(input.systemModelProfileId === undefined
          ? {}
          : { profileId: input.systemModelProfileId }),
        ...(typeof input.request.thread_id === 'string'
          ? { threadId: input.request.thread_id }
          : {}),
        ...(typeof input.request.branch === 'string' ? { branchId: input.request.branch } : {}),
        messages: toPyxoMessages(input.request.messages ?? []),
      },
      (token) => sink.onToken(token),
      signal,
      () => sink.onNarration?.(),
      (token) => sink.onReasoning?.(token),
    );
    if (signal.aborted) throw new Error('The turn was stopped');
    if (!result.ok)
      throw Object.assign(new Error('The model call failed'), { code: result.failure });
    sink.onPhase?.({ phase: 'respond', stage: 'complete' });
    const model = result.response.model;
    if (typeof model === 'string') sink.onModel?.({ tier, resolvedModel: model });
    return {
      finalText: extractFinalText(result.response),
      ...(typeof model === 'string' ? { model } : {}),
      streamed: true,
    };
  }
}

/** A runtime that is ready at once and answers every turn with the streaming test loop. */
export function readyRuntime(loop: () => AgenticLoop): ZentrixChatDeps {
  return {
    readiness: () => ({ ok: true }),
    awaitReady: () => Promise.resolve({ ok: true }),
    supervisor: loop,
  };
}

/** A runtime that stays not ready until the signal fires (a cancel during the wait). */
export function connectingRuntime(loop: () => AgenticLoop): ZentrixChatDeps & {
  /** Resolves once a turn is waiting for readiness. */
  readonly waiting: Promise<void>;
} {
  let entered: () => void = () => {};
  const waiting = new Promise<void>((resolve) => (entered = resolve));
  return {
    waiting,
    readiness: () => ({ ok: false, reason: 'connecting' }),
    awaitReady: (signal) =>
      new Promise((resolve) => {
        const done = (): void => resolve({ ok: false, reason: 'connecting' });
        entered();
        if (signal.aborted) done();
        else signal.addEventListener('abort', done, { once: true });
      }),
    supervisor: loop,
  };
}

// Hands a turn to the supervisor when the Zentrix runtime is ready, after a bounded wait while
// it is still connecting; answers null otherwise, and the caller sends the turn unary. Once the
// supervisor has it, its answer is the reply and the turn is never sent a second time.
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { interfaceStatusRegistry } from '../reliability/interface-status-registry.js';
import type {
  AgenticLoop,
  AgenticLoopInput,
  ChatDecision,
  ChatSendRequest,
  DesktopChatResponse,
  TurnEventSink,
  TurnResult,
} from './turn-contract.js';
import { runLoopTurn, type RunLoopTurnDeps } from './turn-lifecycle.js';

export interface ReadinessResult {
  readonly ok: boolean;
  /** A short text when not ready. */
  readonly reason?: string;
}

/** What the runtime integration offers the chat road. */
export interface ZentrixChatDeps {
  readiness(): ReadinessResult | Promise<ReadinessResult>;
  /** Returns at once when ready, when the signal fires, or when the runtime is not connecting. */
  awaitReady(signal: AbortSignal): Promise<ReadinessResult>;
  /** A new loop for this turn. */
  supervisor(): AgenticLoop;
}

export interface SupervisorRouteContext {
  readonly threadId: string;
  readonly branchId: string;
  readonly request: ChatSendRequest;
  readonly sink?: TurnEventSink;
  readonly abortController: AbortController;
  readonly serviceKey: string;
  readonly decision: ChatDecision;
  readonly profileId?: string;
  /** The thread's picked tier, for the call that writes the answer. */
  readonly answerTier?: string;
}

/** A chat service the runner loop drives. */
export interface RunnerChatService {
  chat(
    request: ChatSendRequest,
    onToken: (token: string) => void,
    signal: AbortSignal,
  ): Promise<TurnResult>;
}

export class PyxoRunnerLoop implements AgenticLoop {
  readonly #chatService: RunnerChatService;

  constructor(chatService: RunnerChatService) {
    this.#chatService = chatService;
  }

  async run(
    input: AgenticLoopInput,
    sink: TurnEventSink,
    signal: AbortSignal,
  ): Promise<TurnResult> {
    sink.onPhase?.({ phase: 'respond', stage: 'start' });
    const result = await this.#chatService.chat(
      input.request,
      (token) => sink.onToken(token),
      signal,
    );
    sink.onPhase?.({ phase: 'respond', stage: 'complete' });
    return result;
  }
}

export type AgenticLoopMode = 'pyxo-runner' | 'supervisor';

export function createAgenticLoop(
  backend: RunnerChatService | undefined,
  mode: AgenticLoopMode = 'pyxo-runner',
  options: { readonly supervisorLoop?: () => AgenticLoop } = {},
): AgenticLoop {
  if (mode === 'supervisor' && options.supervisorLoop !== undefined)
    return options.supervisorLoop();
  if (backend === undefined) {
    throw new Error('createAgenticLoop: a backend is required for non-supervisor modes');
  }
  return new PyxoRunnerLoop(backend);
}

const silentSink: TurnEventSink = { onToken: () => {} };

export async function routeDefaultChatToSupervisor(
  deps: ZentrixChatDeps,
  context: SupervisorRouteContext,
  options: {
    readonly lifecycle?: RunLoopTurnDeps;
    readonly logger?: DesktopLogger;
    readonly now?: () => number;
    /** Told when the runtime was found ready: the status row's evidence that it is reachable. */
    readonly onRuntimeReady?: () => void;
  } = {},
): Promise<ApiResponse<DesktopChatResponse> | null> {
  const log = options.logger ?? getLogger('chat-router');
  const now = options.now ?? Date.now;
  const { threadId, branchId } = context;
  const started = now();
  const readiness = await deps.awaitReady(context.abortController.signal);
  const waitedMs = now() - started;
  if (!readiness.ok) {
    log.info('default chat → unary (Zentrix not ready)', {
      threadId,
      branchId,
      waitedMs,
      reason: readiness.reason,
    });
    return null;
  }
  (options.onRuntimeReady ?? (() => interfaceStatusRegistry.noteZentrixReached()))();
  log.info('default chat → app-owned supervisor (chat-v2)', { threadId, branchId, waitedMs });
  const loop = createAgenticLoop(undefined, 'supervisor', {
    supervisorLoop: () => deps.supervisor(),
  });
  return runLoopTurn(
    {
      loop,
      request: context.request,
      sink: context.sink ?? silentSink,
      abortController: context.abortController,
      threadId,
      branchId,
      serviceKey: context.serviceKey,
      decision: context.decision,
      binding: 'system-model',
      ...(context.profileId === undefined ? {} : { systemModelProfileId: context.profileId }),
      ...(context.answerTier === undefined ? {} : { answerTier: context.answerTier }),
      onSettled: () => {},
    },
    options.lifecycle,
  );
}

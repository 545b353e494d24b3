// The window's entry into chat turns: one road for every turn (the decision, the supervisor
// router when the runtime offers one, the alias routing and unary fallback), the registry of
// turns in flight with their Stop, and the way out of a parked runtime session. Log lines carry
// ids, keys, actions, outcomes and kinds only, never message content.
import { CHAT_V2_PARK_EXIT_ACTIONS } from '../../../src-shared/constants/chat-v2-park.js';
import { apiFail, apiOk, type ApiResponse } from '../../../src-shared/types/api-response.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';
import type { DocumentFolderPolicy } from '../managed-documents/thread-folders.js';
import { checkTurnAttachments } from './attachment-gate.js';
import { buildChatFusionSink, emitChatCancelled, type ChatFusionPort } from './chat-fusion-sink.js';
import type { ChatV2ParkController, ParkExitReply } from './chat-v2-park-port.js';
import { InFlightTurns, serviceKey } from './in-flight-turns.js';
import { maybeRouteSystemModel, type SystemModelSendDeps } from './system-model-send.js';
import { decideChatTurn, type ChatSendRequest, type DesktopChatResponse } from './turn-contract.js';
import type { RunLoopTurnDeps } from './turn-lifecycle.js';
import { routeDefaultChatToSupervisor, type ZentrixChatDeps } from './turn-router.js';

/**
 * Inclusive and counted in UTF-16 code units: a text of 128 passes `isChatIdentifier`, one of 129
 * does not. The refusal text in `send` spells the number out, so a new limit has to be changed
 * there too.
 */
export const MAX_CHAT_IDENTIFIER_LENGTH = 128;

export const BRANCH_REQUIRED_TEXT = 'branch is required in chat request';
export const BUSY_BRANCH_CODE = 409;
export const BUSY_BRANCH_TEXT =
  'A reply is still running on this branch; stop it or wait for it before sending again';
export const PARK_EXIT_INVALID_TEXT = 'threadId, branchId and a resume/dismiss action are required';

/**
 * Every member is optional. The two function members are called anew at each use, so a runtime or
 * park controller that appears after this entry was built is picked up by the next call.
 */
export interface ChatTurnEntryDeps {
  readonly fusion?: ChatFusionPort;
  /** The runtime's chat dependencies; null while the runtime integration does not exist. */
  readonly zentrixChatDeps?: () => ZentrixChatDeps | null;
  readonly parkController?: () => ChatV2ParkController | null;
  /**
   * `signal` is left out because it belongs to a single turn; `send` adds the one of the
   * controller it has claimed.
   */
  readonly unary?: Omit<SystemModelSendDeps, 'signal'>;
  readonly lifecycle?: RunLoopTurnDeps;
  /**
   * When absent, `checkTurnAttachments` falls back to its default parameter, which asks for the
   * process policy on each call.
   */
  readonly attachmentPolicy?: DocumentFolderPolicy;
  readonly logger?: DesktopLogger;
}

export function isChatIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_CHAT_IDENTIFIER_LENGTH;
}

export class ChatTurnEntry {
  readonly turns = new InFlightTurns();
  readonly #deps: ChatTurnEntryDeps;
  readonly #log: DesktopLogger;

  constructor(deps: ChatTurnEntryDeps = {}) {
    this.#deps = deps;
    this.#log = deps.logger ?? getLogger('chat-handlers');
  }

  /**
   * Cheap checks come first, then the claim on the branch, then routing. Refusals come back as
   * failed responses, while an exception from routing passes through to the caller after the
   * branch has been released.
   */
  async send(threadId: unknown, request: unknown): Promise<ApiResponse<DesktopChatResponse>> {
    // A request that is null or not an object becomes an empty one, so it ends in the
    // missing-branch refusal below instead of throwing on property access.
    const req = (typeof request === 'object' && request !== null ? request : {}) as ChatSendRequest;
    const branchId = req.branch;
    if (typeof branchId !== 'string' || branchId === '') {
      this.#log.error(`[IPC] ${BRANCH_REQUIRED_TEXT}`);
      return apiFail(-1, BRANCH_REQUIRED_TEXT);
    }
    // The branch is known to be a non-empty string here, so for it only the length can still fail;
    // the thread id gets its full check on this line.
    if (!isChatIdentifier(threadId) || !isChatIdentifier(branchId)) {
      return apiFail(-1, 'threadId and branch must be texts of at most 128 characters');
    }
    this.#log.info('[IPC] chat:send called', { threadId, branchId });
    // Runs before the branch is claimed, so a refused attachment leaves nothing to release and
    // does not disturb a turn already running there.
    const verdict = checkTurnAttachments(threadId, req.attachments, this.#deps.attachmentPolicy);
    if (!verdict.ok) {
      this.#log.warn('[IPC] chat:send refused an attachment', {
        threadId,
        branchId,
        reason: verdict.reason,
      });
      return apiFail(
        400,
        verdict.reason === 'outside'
          ? `Attachment is outside the thread's folders and the allowed folders: ${verdict.name}`
          : 'Every attachment needs an absolute path',
      );
    }
    // `cancel` builds its key from the same two ids in the same order; if the two differed, Stop
    // would not find the turn.
    const key = serviceKey(threadId, branchId);
    // Every send holds the branch, so Stop works on every road and a second send never
    // replaces the first one's controller.
    const controller = this.turns.claim(key);
    if (controller === null) {
      this.#log.warn('[IPC] chat:send refused: branch busy', { serviceKey: key });
      return apiFail(BUSY_BRANCH_CODE, BUSY_BRANCH_TEXT);
    }
    // Nothing stands between the successful claim and this `try`, so any way out of the routing
    // below reaches the release.
    try {
      const decision = decideChatTurn({ binding: 'system-model' });
      this.#log.info('[IPC] chat decision', {
        threadId,
        branchId,
        decisionId: decision.decisionId,
        strategy: decision.strategy,
      });
      // Without a runtime, `route` below stays undefined and `maybeRouteSystemModel` gets no
      // supervisor road to take.
      const runtime = this.#deps.zentrixChatDeps?.() ?? null;
      const fusion = this.#deps.fusion ?? getFusionGateway();
      // The sink watches the signal that `cancel` aborts, so turn events stop at the abort even if
      // the engine goes on reporting.
      const sink = buildChatFusionSink(fusion, threadId, branchId, controller.signal, {
        delivery: decision.delivery,
      });
      const route =
        runtime === null
          ? undefined
          : // The supervisor plans on its own tier; the thread's tier writes the answer.
            (alias: string, profileId: string | undefined) =>
              routeDefaultChatToSupervisor(
                runtime,
                {
                  threadId,
                  branchId,
                  request: req,
                  sink,
                  abortController: controller,
                  serviceKey: key,
                  decision,
                  answerTier: alias,
                  ...(profileId === undefined ? {} : { profileId }),
                },
                this.#deps.lifecycle === undefined ? {} : { lifecycle: this.#deps.lifecycle },
              );
      // The turn's signal is spread in last, so nothing in the injected unary dependencies can
      // replace it. An undefined answer means that no road took the turn, and it becomes a failure
      // below.
      const answer = await maybeRouteSystemModel(threadId, req, route, branchId, {
        ...this.#deps.unary,
        signal: controller.signal,
      });
      if (answer !== undefined) return answer;
      const text = `Chat routing failed for thread: ${threadId}, branch: ${branchId}`;
      this.#log.error(`[IPC] ${text}`);
      return apiFail(-1, text);
    } finally {
      // Needed after success, refusal and exception alike: a claim left behind would answer each
      // later send on this branch with 409.
      this.turns.release(key, controller);
    }
  }

  /** Never fails. */
  cancel(threadId: unknown, branchId: unknown): ApiResponse<null> {
    // The ids are turned into text rather than validated: a missing branch becomes "undefined",
    // which simply matches no turn in flight.
    const thread = String(threadId);
    const branch = String(branchId);
    const key = serviceKey(thread, branch);
    // The parked session is released whether or not a turn is in flight, and an exception from the
    // controller does not keep the abort below from happening.
    safely(() => this.#parkController()?.releaseFor(thread, branch));
    if (this.turns.abort(key)) {
      this.#log.info('[IPC] Cancelling stream', { serviceKey: key });
      // Sent straight to the gateway, since the turn's own sink has already gone silent with the
      // abort. With no turn found no event is sent, yet the reply is still a success.
      emitChatCancelled(this.#deps.fusion ?? getFusionGateway(), thread, branch);
    } else {
      this.#log.warn('[IPC] No active stream to cancel', { serviceKey: key });
    }
    return apiOk();
  }

  async parkExit(request: unknown): Promise<ApiResponse<ParkExitReply>> {
    const { threadId, branchId, action } = (request ?? {}) as Record<string, unknown>;
    if (
      !isChatIdentifier(threadId) ||
      !isChatIdentifier(branchId) ||
      !(CHAT_V2_PARK_EXIT_ACTIONS as readonly unknown[]).includes(action)
    ) {
      return apiFail(-1, PARK_EXIT_INVALID_TEXT);
    }
    const exitAction = action as 'resume' | 'dismiss';
    const controller = this.#parkController();
    // No controller means no parked session can exist, so this is a successful reply with its own
    // outcome, not an error.
    if (controller === null) return apiOk<ParkExitReply>({ outcome: 'unknown_session' });
    this.#log.info('[IPC] chatV2:parkExit called', { threadId, branchId, action: exitAction });
    try {
      const reply = await controller.exit({ threadId, branchId, action: exitAction });
      // Only the answer's length is logged, never its text. The live count is wrapped separately:
      // an exception there would otherwise land in the catch below and turn a finished exit into a
      // failed one.
      this.#log.info('[IPC] chatV2:parkExit settled', {
        action: exitAction,
        outcome: reply.outcome,
        answerLength: reply.answer?.length ?? 0,
        liveChatV2Registrations: safely(() => controller.liveCount()) ?? 0,
      });
      return apiOk(reply);
    } catch (error) {
      this.#log.error('[IPC] chatV2:parkExit threw', undefined, {
        action: exitAction,
        error_kind: errorKind(error),
      });
      // An exception still yields a successful response, and the outcome depends on the action: a
      // dismiss reports `cleared`, a resume reports `failed`.
      return apiOk<ParkExitReply>({ outcome: exitAction === 'dismiss' ? 'cleared' : 'failed' });
    }
  }

  /** Thread deletion: parked sessions released, every branch's turn aborted; no event. */
  clearForThread(threadId: string): void {
    // Wrapped so that an exception from the park controller cannot keep the thread's turns from
    // being aborted.
    safely(() => this.#parkController()?.releaseForThread(threadId));
    this.turns.abortThread(threadId);
  }

  /**
   * Touches turns in flight only; parked sessions are not released here.
   */
  abortAll(): void {
    this.turns.abortAll();
  }

  /**
   * Gives null in three cases: no getter was injected, the getter returned null, or it threw. The
   * outer `??` covers the last, where `safely` yields undefined.
   */
  #parkController(): ChatV2ParkController | null {
    return safely(() => this.#deps.parkController?.() ?? null) ?? null;
  }
}

/**
 * Catches synchronous exceptions only; if the action returns a promise, a later rejection is not
 * handled here.
 */
function safely<T>(action: () => T): T | undefined {
  try {
    return action();
  } catch {
    return undefined;
  }
}

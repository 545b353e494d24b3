// A chat turn answered whole by the runtime's own supervisor: the turn opens a chat-v2 session
// on its user's text (or continues the session whose question it answers), drives it to a
// verdict and maps the verdict onto the turn's result. The answer arrives unary; live progress
// reaches the window through the event stream and the checklist bridge. A session that parks or
// asks outlives its turn as a hold: a parked thread refuses every turn with the pause notice,
// and a held question makes the thread's next message its answer.
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../utils/logging/index.js';
import type { ChatV2ChecklistBridge } from './checklist-bridge.js';
import type { ChatV2RunAnswer, ChatV2RunOptions, SupervisorResult } from './chat-v2-probe.js';
import { isContinuationBlockedRefusal, parkPauseNotice, type ChatV2Park } from './park.js';
import { logWorkspacePromptContext } from './session-goal.js';
import {
  driveChatV2Session,
  readParkOnRefusal,
  verdictStatus,
  verdictText,
  type ChatV2DriveDeps,
  type ChatV2DriveOutcome,
} from './session-drive.js';
import type {
  AgenticLoop,
  AgenticLoopInput,
  TurnEventSink,
  TurnResult,
  TurnStatus,
} from '../../chat/turn-contract.js';
import { latestUserMessageText } from '../../chat/turn-lifecycle.js';

/**
 * Sent only when a session is opened, as `maxSupervisorTurns`. A turn that answers a held question
 * passes no ceiling of its own.
 */
export const MAX_SUPERVISOR_TURNS = 8;

/**
 * The user's whole view of a failure, whether a call threw or the verdict had an unknown status.
 * The cause goes to the log alone, through `failureFields` or the warning in `#toTurn`.
 */
export const CHAT_V2_FAILURE_TEXT =
  'chat-v2 could not run this request. Switch the chat engine back to Standard in the profile menu to continue.';

/** A session still working after the drive's last round: stopped, never passed off as an answer. */
export const CHAT_V2_ITERATION_CAP_TEXT =
  'chat-v2 stopped this request: the runtime was still working on it after its last supervision round. Send it again to start afresh.';

/**
 * The runtime calls a turn needs. The loop itself calls `run`, `turn` and `cancel`; the whole
 * object is also handed to `driveChatV2Session` and `readParkOnRefusal`. `cancel` takes no signal
 * because it is called after the turn's own signal may have aborted.
 */
export interface ChatV2LoopProbe {
  run(goal: string, options: ChatV2RunOptions): Promise<ChatV2RunAnswer>;
  turn(sessionId: string, message: string, signal?: AbortSignal): Promise<SupervisorResult>;
  supervise(sessionId: string, signal?: AbortSignal): Promise<SupervisorResult>;
  get(sessionId: string): Promise<unknown>;
  cancel(sessionId: string): Promise<void>;
}

export interface ChatV2LoopLogger {
  debug(message: string, metadata?: Record<string, unknown>): void;
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export interface ChatV2LoopDeps {
  readonly probe: ChatV2LoopProbe;
  /** The tier the session's inference is named by. */
  readonly tier: string;
  /** Without it a turn runs with no live progress and no holds. */
  readonly checklist?: ChatV2ChecklistBridge;
  /**
   * Asked only when the turn pins no profile. An undefined or empty answer leaves `profileId` out
   * of the request, while a rejection fails the turn, unlike one from `workspaceDir`, which is
   * only logged.
   */
  readonly resolveDefaultProfileId: () => Promise<string | undefined>;
  /** The thread's workspace folder, created when missing. */
  readonly workspaceDir: (threadId: string) => Promise<string>;
  readonly driveTiming?: ChatV2DriveDeps['timing'];
  readonly log?: ChatV2LoopLogger;
}

/**
 * The one observer method used here. It is optional, so an observer without it is passed over in
 * silence.
 */
interface Observer {
  workflowStarted?(workflowId: string): void;
}

/**
 * Folds empty strings and non-strings into `undefined`, so later checks on thread, branch and
 * profile ids need to test for one absent value only.
 */
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * Reads `kind` and `status` by shape, not by class, so any thrown value will do; `?? {}` keeps a
 * thrown null or undefined from breaking the destructuring. An error with kind 'server' and status
 * 502 logs both, a plain RangeError logs null for both.
 */
const failureFields = (error: unknown) => {
  const { kind, status } = (error ?? {}) as { readonly kind?: unknown; readonly status?: unknown };
  return {
    error_kind: errorKind(error),
    failure_kind: typeof kind === 'string' ? kind : null,
    http_status: typeof status === 'number' ? status : null,
  };
};

/**
 * Keeps no state of a turn in its fields. What must survive between turns, the parks and open
 * questions, sits in the checklist bridge, and the rest lives in the locals of one `run` call.
 */
export class ChatV2Loop implements AgenticLoop {
  readonly #deps: ChatV2LoopDeps;
  readonly #log: ChatV2LoopLogger;

  constructor(deps: ChatV2LoopDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? getLogger('chat-v2-loop');
  }

  /**
   * The checks run in a fixed order: empty text, abort, held park, held question, and only then a
   * new session. The first two return before any call to the bridge or the runtime. Moving the
   * hold checks after the opening would start a second session beside the one the branch still
   * holds.
   */
  async run(
    input: AgenticLoopInput,
    _sink: TurnEventSink,
    signal: AbortSignal,
  ): Promise<TurnResult> {
    const { request } = input;
    const goal = latestUserMessageText(request.messages);
    if (goal === '') return this.#result('', 'error');
    if (signal.aborted) return this.#result('', 'user-cancel');
    const threadId = nonEmpty(request.thread_id);
    const branchId = nonEmpty(request.branch);
    // `record` can be reached twice in one turn: once when `run` answers, and again if the drive
    // then throws and a park is found. The flag is set before the observer is called, so a
    // throwing observer isn't called again either.
    let recorded = false;
    const record = (workflowId: string): void => {
      if (recorded) return;
      recorded = true;
      try {
        (input.executionObserver as Observer | undefined)?.workflowStarted?.(workflowId);
      } catch {
        // The observer swallows its own failures; a stray one never fails the turn.
      }
    };
    const bridge = this.#deps.checklist;
    // Holds are looked up by thread and branch together. With either id missing the turn skips
    // both checks and goes straight to a new session.
    if (bridge !== undefined && threadId !== undefined && branchId !== undefined) {
      const park = bridge.heldPark(threadId, branchId);
      if (park !== undefined) {
        // The park is emitted again on every refused turn, and the hold itself is left in place,
        // so the next message meets the same refusal.
        bridge.emitPark(park);
        this.#log.info('chat-v2 turn refused: the branch holds a parked session', {
          park_reason: park.park.reason,
          resumable: park.park.resumable,
        });
        return this.#result(parkPauseNotice(park.park.reason), 'parked');
      }
      const question = bridge.heldAwaitingUser(threadId, branchId);
      if (question !== undefined) {
        // Here `goal` is not a new task but the user's answer, sent into the session that asked.
        return this.#continueHeld(question, goal, signal, record);
      }
    }
    return this.#openSession(input, goal, threadId, branchId, signal, record);
  }

  /**
   * Opens a session, drives it to an outcome and turns the outcome or a thrown error into a
   * result. Errors from the runtime calls don't leave this method: they end as a cancel, a park or
   * the failure text.
   */
  async #openSession(
    input: AgenticLoopInput,
    goal: string,
    threadId: string | undefined,
    branchId: string | undefined,
    signal: AbortSignal,
    record: (workflowId: string) => void,
  ): Promise<TurnResult> {
    // Both are filled by `onSessionOpen`, which runs before `run` resolves. That is how the catch
    // block can still cancel, or read the park of, a session whose first turn rejected.
    let opened: { sessionId: string; workflowId: string } | undefined;
    let release: (() => void) | undefined;
    try {
      // A profile pinned on the input wins, and the default isn't even asked for then. An empty
      // pinned id counts as not pinned.
      const pinned = nonEmpty(input.systemModelProfileId);
      const profileId = pinned ?? nonEmpty(await this.#deps.resolveDefaultProfileId());
      this.#log.info('chat-v2 turn opening session', {
        goal_length: goal.length,
        tier: this.#deps.tier,
        has_profile: profileId !== undefined,
        profile_pinned_by: pinned === undefined ? 'default' : 'thread',
      });
      const fileWorkspace = await this.#resolveFileWorkspace(threadId);
      const answer = await this.#deps.probe.run(goal, {
        maxSupervisorTurns: MAX_SUPERVISOR_TURNS,
        inference: {
          route: 'system',
          tier: this.#deps.tier,
          ...(profileId === undefined ? {} : { profileId }),
        },
        ...(fileWorkspace === undefined ? {} : { fileWorkspace }),
        onSessionOpen: (ids) => {
          // Stored before the binding, so the ids are known even if attaching the checklist
          // throws.
          opened = ids;
          release = this.#bindChecklist(threadId, branchId, ids);
        },
        signal,
      });
      record(answer.workflowId);
      // The last argument says whether this turn has a live registration. Without one the drive
      // gets no `awaitTerminalFrame`, as no frames would reach the bridge for this session.
      const outcome = await this.#drive(
        answer.sessionId,
        answer.workflowId,
        answer.result,
        signal,
        release !== undefined,
      );
      if (outcome.status === 'cancelled')
        return this.#cancelled(answer.sessionId, answer.workflowId);
      if (outcome.status === 'parked') return this.#resolveParked(outcome.park, answer.workflowId);
      this.#log.info('chat-v2 turn resolved', {
        sessionId: answer.sessionId,
        workflowId: answer.workflowId,
        catalogSize: answer.catalogSize,
        status: verdictStatus(outcome.result) ?? null,
      });
      return this.#settle(answer.sessionId, answer.workflowId, outcome.result);
    } catch (error) {
      // Stop ended a call in flight: the session is cancelled like any stopped one.
      if (signal.aborted && opened !== undefined) {
        return this.#cancelled(opened.sessionId, opened.workflowId);
      }
      // Stopped before a session was reported open: there is no id to cancel, so the result
      // carries no workflow.
      if (signal.aborted) return this.#result('', 'user-cancel');
      if (opened !== undefined) {
        // A rejected call may mean that the session has parked rather than failed. Null means no
        // park was found, and the error is then treated as a plain failure.
        const park = await readParkOnRefusal(this.#deps.probe, opened.sessionId, error);
        if (park !== null) {
          // Needed when `run` itself rejected, since the earlier `record` was never reached;
          // otherwise the flag makes this a no-op.
          record(opened.workflowId);
          return this.#resolveParked(park, opened.workflowId);
        }
      }
      this.#log.warn('chat-v2 turn failed', failureFields(error));
      return this.#result(CHAT_V2_FAILURE_TEXT, 'error');
    } finally {
      // A hold taken on the registration makes this do nothing: a pause outlives its turn.
      release?.();
    }
  }

  /**
   * Doesn't attach to the checklist and has nothing to release at the end: the registration of the
   * opening turn is still held, which is also why the drive is told that frames arrive.
   */
  async #continueHeld(
    hold: { readonly sessionId: string; readonly workflowId: string },
    goal: string,
    signal: AbortSignal,
    record: (workflowId: string) => void,
  ): Promise<TurnResult> {
    const { sessionId, workflowId } = hold;
    record(workflowId);
    this.#log.info('chat-v2 turn continues a held session', { workflow_id: workflowId });
    try {
      const first = await this.#deps.probe.turn(sessionId, goal, signal);
      const outcome = await this.#drive(sessionId, workflowId, first, signal, true);
      if (outcome.status === 'cancelled') return this.#cancelled(sessionId, workflowId);
      if (outcome.status === 'parked') return this.#resolveParked(outcome.park, workflowId);
      return this.#settle(sessionId, workflowId, outcome.result);
    } catch (error) {
      // Tested before the park check, because an aborted call rejects too and must end as the
      // user's stop, not as a refusal.
      if (signal.aborted) return this.#cancelled(sessionId, workflowId);
      const park = await readParkOnRefusal(this.#deps.probe, sessionId, error);
      if (park !== null) return this.#resolveParked(park, workflowId);
      const retired = isContinuationBlockedRefusal(error);
      // Only a session that can never take the answer is let go; a retry still finds it.
      if (retired) this.#deps.checklist?.releaseHold(workflowId);
      this.#log.warn('chat-v2 answering turn failed', { ...failureFields(error), retired });
      return this.#result(CHAT_V2_FAILURE_TEXT, 'error', workflowId);
    }
  }

  /**
   * The optional parts are left out, not passed as undefined. `awaitTerminalFrame` is bound
   * because the drive receives it detached from the bridge and would otherwise lose its `this`.
   */
  #drive(
    sessionId: string,
    workflowId: string,
    first: SupervisorResult,
    signal: AbortSignal,
    framesArrive: boolean,
  ): Promise<ChatV2DriveOutcome> {
    const bridge = this.#deps.checklist;
    return driveChatV2Session(
      {
        probe: this.#deps.probe,
        ...(framesArrive && bridge !== undefined
          ? { awaitTerminalFrame: bridge.awaitTerminalFrame.bind(bridge) }
          : {}),
        ...(this.#deps.driveTiming === undefined ? {} : { timing: this.#deps.driveTiming }),
      },
      { sessionId, workflowId, first, signal },
    );
  }

  /**
   * Returns the function that ends the registration, or undefined when there is nothing to attach.
   * The caller uses that difference twice: to tell the drive about frames and to release at the
   * end.
   */
  #bindChecklist(
    threadId: string | undefined,
    branchId: string | undefined,
    ids: { readonly sessionId: string; readonly workflowId: string },
  ): (() => void) | undefined {
    const bridge = this.#deps.checklist;
    if (bridge === undefined) return undefined;
    if (threadId === undefined || branchId === undefined) {
      this.#log.debug('chat-v2 turn has no thread+branch; skipping the live checklist');
      return undefined;
    }
    return bridge.attach({ threadId, branchId, ...ids });
  }

  /**
   * A missing folder never fails the turn. The session then runs without one, and the log tells a
   * turn with no thread ('omitted') from a folder that could not be resolved.
   */
  async #resolveFileWorkspace(threadId: string | undefined): Promise<string | undefined> {
    if (threadId === undefined) {
      logWorkspacePromptContext(this.#log, 'omitted');
      return undefined;
    }
    try {
      return await this.#deps.workspaceDir(threadId);
    } catch {
      logWorkspacePromptContext(this.#log, 'resolution_failed');
      return undefined;
    }
  }

  /** Stopped by the user: the session is cancelled too, so the runtime stops its work. */
  async #cancelled(sessionId: string, workflowId: string): Promise<TurnResult> {
    await this.#cancelSession(sessionId, 'chat-v2 could not cancel a stopped session');
    return this.#result('', 'user-cancel', workflowId);
  }

  /**
   * Swallows the failure of the cancel call, so the turn still returns the result it had already
   * settled on.
   */
  async #cancelSession(sessionId: string, failure: string): Promise<void> {
    try {
      await this.#deps.probe.cancel(sessionId);
    } catch (error) {
      this.#log.warn(failure, { error_kind: errorKind(error) });
    }
  }

  /** Holds or lets go of the session after its terminal verdict, then maps the verdict. */
  async #settle(
    sessionId: string,
    workflowId: string,
    verdict: SupervisorResult,
  ): Promise<TurnResult> {
    const bridge = this.#deps.checklist;
    const status = verdictStatus(verdict);
    if (status === 'awaiting_user') {
      // An undefined hold, also the case with no bridge, is only logged. The question still
      // reaches the user, but nothing ties the next message to this session.
      const held = bridge?.holdAwaitingUser(workflowId, verdict as Record<string, unknown>);
      if (held === undefined) {
        this.#log.warn('chat-v2 question could not be held', { workflow_id: workflowId });
      }
    } else {
      // Any other status ends the hold. Without this, an answered question would go on claiming
      // the branch's messages.
      bridge?.releaseHold(workflowId);
    }
    if (status === 'working') {
      // The runtime would go on running tasks nobody watches.
      await this.#cancelSession(sessionId, 'chat-v2 could not cancel a session left working');
    }
    return this.#toTurn(verdict, workflowId);
  }

  /**
   * For example, `{ status: 'done', summary: 'Done.' }` becomes the text 'Done.' with status
   * 'done'. A missing summary or question gives an empty text but keeps its status.
   */
  #toTurn(verdict: SupervisorResult, workflowId: string): TurnResult {
    switch (verdictStatus(verdict)) {
      case 'done':
        return this.#result(verdictText(verdict, 'summary') ?? '', 'done', workflowId);
      case 'awaiting_user':
        return this.#result(verdictText(verdict, 'question') ?? '', 'ask-user', workflowId);
      case 'working':
        return this.#result(CHAT_V2_ITERATION_CAP_TEXT, 'iteration-cap', workflowId);
      default:
        // A verdict of no known kind is a failure, never a successful empty turn.
        this.#log.warn('chat-v2 verdict of an unknown status', { workflow_id: workflowId });
        return this.#result(CHAT_V2_FAILURE_TEXT, 'error', workflowId);
    }
  }

  /**
   * Holds the park first and announces it only if the bridge returns a hold of kind 'park'. The
   * user gets the pause notice either way.
   */
  #resolveParked(park: ChatV2Park, workflowId: string): TurnResult {
    const bridge = this.#deps.checklist;
    const hold = bridge?.holdPark(workflowId, park);
    if (hold?.kind === 'park') bridge?.emitPark(hold);
    else {
      this.#log.warn('chat-v2 park could not be held; no live registration', {
        park_reason: park.reason,
        has_bridge: bridge !== undefined,
      });
    }
    this.#log.info('chat-v2 turn parked', {
      workflowId,
      park_reason: park.reason,
      resumable: park.resumable,
      held: hold !== undefined,
    });
    return this.#result(parkPauseNotice(park.reason), 'parked', workflowId);
  }

  /**
   * Without a workflow the key is absent rather than undefined.
   */
  #result(finalText: string, status: TurnStatus, workflowId?: string): TurnResult {
    return {
      finalText,
      status,
      delivery: 'unary',
      streamed: false,
      ...(workflowId === undefined ? {} : { workflowId }),
    };
  }
}

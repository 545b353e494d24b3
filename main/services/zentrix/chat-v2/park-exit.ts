// The two ways out of a parked chat-v2 session, addressed by thread and branch only: the session
// is found from the main process's own hold, so no session id, workflow id or credential crosses
// to the window, and the answer is one word of a closed vocabulary plus a resumed answer's text.
// Dismiss cannot fail: it releases the hold first and cancels the abandoned session afterwards,
// best effort. Resume pushes a fresh credential, resumes, and drives the session with the same
// drive a turn uses; a release of the hold while it runs discards whatever it learns.
import type { ChatV2ParkExitAction } from '../../../../src-shared/constants/chat-v2-park.js';
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import type { ParkExitReply } from '../../chat/chat-v2-park-port.js';
import { getLogger } from '../../../utils/logging/index.js';
import type { ChatV2ChecklistBridge, ChatV2Hold } from './checklist-bridge.js';
import type { ChatV2SessionRead, SupervisorResult } from './chat-v2-probe.js';
import { refusalCode, type ChatV2Park } from './park.js';
import {
  driveChatV2Session,
  readParkOnRefusal,
  verdictStatus,
  verdictText,
  type ChatV2DriveDeps,
} from './session-drive.js';

export interface ChatV2ParkExitRequest {
  readonly threadId: string;
  readonly branchId: string;
  readonly action: ChatV2ParkExitAction;
}

export interface ParkExitLogger {
  debug(message: string, metadata?: Record<string, unknown>): void;
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export interface ChatV2ParkExitDeps {
  readonly holds: Pick<
    ChatV2ChecklistBridge,
    'heldPark' | 'holdPark' | 'holdAwaitingUser' | 'emitPark' | 'releaseHold' | 'awaitTerminalFrame'
  >;
  readonly probe: {
    resume(sessionId: string): Promise<SupervisorResult>;
    cancel(sessionId: string): Promise<void>;
    supervise(sessionId: string): Promise<SupervisorResult>;
    get(sessionId: string): Promise<ChatV2SessionRead>;
  };
  /** Pushes the current platform token to the embedded runtime now; nothing otherwise. */
  readonly pushToken: () => Promise<void>;
  readonly driveTiming?: ChatV2DriveDeps['timing'];
  readonly log?: ParkExitLogger;
}

/** Sessions with a resume drive in flight: at most one per session. */
const driving = new Set<string>();

/** At sign-out, right after every hold was released, so no stale marker refuses the next user. */
export function clearInFlightParkDrives(): void {
  driving.clear();
}

const httpStatusOf = (error: unknown): number | null => {
  const status = (error as { readonly status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
};

export async function runChatV2ParkExit(
  request: ChatV2ParkExitRequest,
  deps: ChatV2ParkExitDeps,
): Promise<ParkExitReply> {
  const log = deps.log ?? getLogger('chat-v2-park-exit');
  const hold = deps.holds.heldPark(request.threadId, request.branchId);
  if (hold === undefined) {
    log.info('chat-v2 park exit found no hold', { action: request.action });
    return { outcome: 'unknown_session' };
  }
  return request.action === 'dismiss' ? dismiss(hold, deps, log) : resume(hold, deps, log);
}

async function dismiss(
  hold: ChatV2Hold & { kind: 'park' },
  deps: ChatV2ParkExitDeps,
  log: ParkExitLogger,
): Promise<ParkExitReply> {
  deps.holds.releaseHold(hold.workflowId);
  try {
    await deps.probe.cancel(hold.sessionId);
  } catch (error) {
    // The runtime lets the session expire by itself.
    log.warn('chat-v2 dismiss could not cancel the abandoned session', {
      error_kind: errorKind(error),
      http_status: httpStatusOf(error),
    });
  }
  log.info('chat-v2 park dismissed', { park_reason: hold.park.reason });
  return { outcome: 'cleared' };
}

/** Takes the park again, on the live entry or, when it is gone, as the old hold restated. */
function parkAgain(
  hold: ChatV2Hold & { kind: 'park' },
  park: ChatV2Park,
  deps: ChatV2ParkExitDeps,
): void {
  const again = deps.holds.holdPark(hold.workflowId, park);
  deps.holds.emitPark(again?.kind === 'park' ? again : { ...hold, park });
}

async function resume(
  hold: ChatV2Hold & { kind: 'park' },
  deps: ChatV2ParkExitDeps,
  log: ParkExitLogger,
): Promise<ParkExitReply> {
  if (driving.has(hold.sessionId)) {
    log.warn('chat-v2 resume already in flight for this session');
    return { outcome: 'parked' };
  }
  driving.add(hold.sessionId);
  try {
    if (hold.signal.aborted) {
      log.info('chat-v2 resume began after its hold was released; not driving');
      return { outcome: 'not_parked' };
    }
    // The runtime takes the credential up on resume; waiting for the periodic push would
    // resume straight into the same park.
    try {
      await deps.pushToken();
    } catch (error) {
      log.warn('chat-v2 resume could not refresh the runtime credential first', {
        error_kind: errorKind(error),
      });
    }
    let first: SupervisorResult;
    try {
      first = await deps.probe.resume(hold.sessionId);
    } catch (error) {
      return await refusedResume(hold, error, deps, log);
    }
    return await driveResumed(hold, first, deps, log);
  } catch (error) {
    log.warn('chat-v2 resume failed', {
      error_kind: errorKind(error),
      http_status: httpStatusOf(error),
      refusal_code: refusalCode(error) ?? null,
    });
    return { outcome: 'failed' };
  } finally {
    driving.delete(hold.sessionId);
  }
}

async function driveResumed(
  hold: ChatV2Hold & { kind: 'park' },
  first: SupervisorResult,
  deps: ChatV2ParkExitDeps,
  log: ParkExitLogger,
): Promise<ParkExitReply> {
  const outcome = await driveChatV2Session(
    {
      probe: deps.probe,
      awaitTerminalFrame: deps.holds.awaitTerminalFrame,
      ...(deps.driveTiming === undefined ? {} : { timing: deps.driveTiming }),
    },
    { sessionId: hold.sessionId, workflowId: hold.workflowId, first, signal: hold.signal },
  );
  if (hold.signal.aborted) {
    log.info('chat-v2 resume finished after its hold was released; discarding', {
      verdict: outcome.status,
    });
    return { outcome: 'not_parked' };
  }
  if (outcome.status === 'parked') {
    parkAgain(hold, outcome.park, deps);
    log.info('chat-v2 resume parked again', { park_reason: outcome.park.reason });
    return { outcome: 'parked' };
  }
  if (outcome.status === 'cancelled') return { outcome: 'not_parked' };
  const verdict = outcome.result;
  const status = verdictStatus(verdict);
  // Read before any release.
  const field =
    status === 'done'
      ? 'summary'
      : status === 'awaiting_user'
        ? 'question'
        : status === 'working'
          ? 'assistant'
          : undefined;
  const answer = field === undefined ? '' : (verdictText(verdict, field) ?? '');
  const converted =
    status === 'awaiting_user' &&
    deps.holds.holdAwaitingUser(hold.workflowId, verdict as Record<string, unknown>) !== undefined;
  if (!converted) deps.holds.releaseHold(hold.workflowId);
  log.info('chat-v2 resume reached a terminal', {
    verdict: status ?? null,
    answer_length: answer.length,
    converted_to_ask: converted,
  });
  return answer === '' ? { outcome: 'resumed' } : { outcome: 'resumed', answer };
}

async function refusedResume(
  hold: ChatV2Hold & { kind: 'park' },
  error: unknown,
  deps: ChatV2ParkExitDeps,
  log: ParkExitLogger,
): Promise<ParkExitReply> {
  // A refusal naming a park must never put a park back for a session the user dismissed.
  if (hold.signal.aborted) {
    log.info('chat-v2 resume was refused after its hold was released; discarding');
    return { outcome: 'not_parked' };
  }
  const code = refusalCode(error);
  log.info('chat-v2 resume refused', { refusal_code: code ?? null });
  switch (code) {
    case 'WORKFLOW_PARKED': {
      const park = await readParkOnRefusal(deps.probe, hold.sessionId, error, log);
      if (park === null) {
        log.warn('chat-v2 resume refusal named a park the session read did not confirm');
        return { outcome: 'failed' };
      }
      parkAgain(hold, park, deps);
      log.info('chat-v2 resume met a re-parked session', { park_reason: park.reason });
      return { outcome: 'parked' };
    }
    case 'WORKFLOW_NOT_PARKED':
      deps.holds.releaseHold(hold.workflowId);
      return { outcome: 'not_parked' };
    case 'WORKFLOW_NOT_FOUND':
      deps.holds.releaseHold(hold.workflowId);
      return { outcome: 'unknown_session' };
    case 'TURN_BUDGET_EXHAUSTED':
      return { outcome: 'budget_exhausted' };
    case 'CREDENTIAL_UNAVAILABLE':
      return { outcome: 'credential_unavailable' };
    default:
      log.warn('chat-v2 resume failed on an unrecognised refusal', {
        error_kind: errorKind(error),
        http_status: httpStatusOf(error),
      });
      return { outcome: 'failed' };
  }
}

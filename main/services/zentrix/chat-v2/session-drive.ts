// Takes an open chat-v2 session from its latest verdict to an outcome: a terminal verdict, a
// park a session read confirmed, or a cancel. The runtime advances a session by itself; the
// drive adds re-supervisions, each fired when the session's graph reports a terminal frame or,
// since a frame can be lost, when the backstop passes. The clock is the mechanism of record; the
// frame only starts a round early. A re-supervision that loses the graph's optimistic lock is
// tried again: it cost a model call but changed nothing.
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../utils/logging/index.js';
import type { ChatV2SessionRead, SupervisorResult } from './chat-v2-probe.js';
import {
  deriveParkFromSession,
  isPatchConflict,
  isWorkflowParkedRefusal,
  sessionWorkflowStatus,
  type ChatV2Park,
} from './park.js';

export const MAX_SUPERVISE_ROUNDS = 12;
export const SUPERVISE_BACKSTOP_MS = 3000;
export const SUPERVISE_POLL_MS = 750;
export const SUPERVISE_CONFLICT_RETRIES = 3;
export const CONFLICT_BACKOFF_MS = 400;

export type ChatV2DriveOutcome =
  | { readonly status: 'terminal'; readonly result: SupervisorResult }
  | { readonly status: 'parked'; readonly park: ChatV2Park }
  | { readonly status: 'cancelled' };

export interface DriveLogger {
  debug(message: string, metadata?: Record<string, unknown>): void;
  info(message: string, metadata?: Record<string, unknown>): void;
  warn(message: string, metadata?: Record<string, unknown>): void;
}

export interface DriveTiming {
  readonly backstopMs: number;
  readonly pollMs: number;
  readonly conflictBackoffMs: number;
}

export interface ChatV2DriveDeps {
  readonly probe: {
    supervise(sessionId: string, signal?: AbortSignal): Promise<SupervisorResult>;
    get(sessionId: string): Promise<ChatV2SessionRead>;
  };
  /** Given only when the session's frames reach this desktop. */
  readonly awaitTerminalFrame?: (
    workflowId: string,
    options: { readonly timeoutMs: number; readonly signal?: AbortSignal },
  ) => Promise<boolean>;
  /** Tests shorten the waits. */
  readonly timing?: Partial<DriveTiming>;
  readonly log?: DriveLogger;
  readonly now?: () => number;
}

export interface ChatV2DriveInput {
  readonly sessionId: string;
  readonly workflowId: string;
  readonly first: SupervisorResult;
  readonly signal?: AbortSignal;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A verdict's status when it is a text. */
export function verdictStatus(verdict: SupervisorResult): string | undefined {
  const status = (verdict as { readonly status?: unknown } | null | undefined)?.status;
  return typeof status === 'string' ? status : undefined;
}

/** A verdict's field when it is a text. */
export function verdictText(verdict: SupervisorResult, field: string): string | undefined {
  const value = (verdict as Readonly<Record<string, unknown>> | null | undefined)?.[field];
  return typeof value === 'string' ? value : undefined;
}

export async function driveChatV2Session(
  deps: ChatV2DriveDeps,
  input: ChatV2DriveInput,
): Promise<ChatV2DriveOutcome> {
  const log = deps.log ?? getLogger('chat-v2-drive');
  const now = deps.now ?? Date.now;
  const timing: DriveTiming = {
    backstopMs: deps.timing?.backstopMs ?? SUPERVISE_BACKSTOP_MS,
    pollMs: deps.timing?.pollMs ?? SUPERVISE_POLL_MS,
    conflictBackoffMs: deps.timing?.conflictBackoffMs ?? CONFLICT_BACKOFF_MS,
  };
  const { sessionId, workflowId, signal } = input;
  // Read afresh each time: the signal can fire while the drive waits.
  const aborted = (): boolean => signal?.aborted === true;
  let current = input.first;
  for (
    let round = 1;
    verdictStatus(current) === 'working' && round <= MAX_SUPERVISE_ROUNDS;
    round += 1
  ) {
    if (aborted()) return { status: 'cancelled' };
    await waitForWork(round);
    if (aborted()) return { status: 'cancelled' };
    try {
      current = await superviseWithRetry();
    } catch (error) {
      // Stop ended the supervision call in flight; its refusal is not the session's.
      if (aborted()) return { status: 'cancelled' };
      const park = await readParkOnRefusal(deps.probe, sessionId, error, log);
      if (park !== null) return { status: 'parked', park };
      throw error;
    }
  }
  return { status: 'terminal', result: current };

  async function waitForWork(round: number): Promise<void> {
    if (deps.awaitTerminalFrame === undefined) {
      await pause(timing.pollMs);
      return;
    }
    const started = now();
    const byFrame = await deps.awaitTerminalFrame(workflowId, {
      timeoutMs: timing.backstopMs,
      ...(signal === undefined ? {} : { signal }),
    });
    log.debug('chat-v2 re-supervision triggered', {
      round,
      trigger: byFrame ? 'dag_terminal_frame' : 'backstop',
      waited_ms: now() - started,
    });
  }

  async function superviseWithRetry(): Promise<SupervisorResult> {
    for (let retries = 0; ; retries += 1) {
      try {
        return await deps.probe.supervise(sessionId, signal);
      } catch (error) {
        // A park or a spent budget is never retried: it would only become a generic failure.
        if (aborted() || !isPatchConflict(error) || retries >= SUPERVISE_CONFLICT_RETRIES) {
          throw error;
        }
        log.info('chat-v2 supervision lost a race with the DAG; re-reading', {
          attempt: retries + 1,
        });
        await pause(timing.conflictBackoffMs);
      }
    }
  }
}

/** The one place a parked refusal becomes a park: only a session read confirms it. Never throws. */
export async function readParkOnRefusal(
  probe: { get(sessionId: string): Promise<ChatV2SessionRead> },
  sessionId: string,
  error: unknown,
  log: DriveLogger = getLogger('chat-v2-drive'),
): Promise<ChatV2Park | null> {
  if (!isWorkflowParkedRefusal(error)) return null;
  try {
    const session = await probe.get(sessionId);
    const park = deriveParkFromSession(session);
    log.info('chat-v2 parked refusal read back', {
      confirmed: park !== null,
      park_reason: park?.reason ?? null,
      resumable: park?.resumable ?? null,
      workflow_status: sessionWorkflowStatus(session) ?? null,
    });
    return park;
  } catch (readError) {
    log.warn('chat-v2 park confirmation read failed', { error_kind: errorKind(readError) });
    return null;
  }
}

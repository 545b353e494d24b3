// Parks and refusals of runtime-supervised chat. A park is confirmed only by a session read,
// never by a stream frame alone, and resumability is decided here, once, from the reason, so it
// travels to the window as a fact. Refusals are told apart by the code of their coded body,
// never by HTTP status: one status family carries a lock conflict, a park and a spent budget.
import {
  isChatV2ParkReason,
  type ChatV2ParkReason,
} from '../../../../src-shared/constants/chat-v2-park.js';
import { supervisorErrorBody } from '../../../../trovel-client/index.js';

export interface ChatV2Park {
  readonly reason: ChatV2ParkReason;
  readonly resumable: boolean;
}

/** The status a parked session's backing workflow reports. */
export const PARKED_WORKFLOW_STATUS = 'paused';

/** Refusals that name the session itself gone. */
export const SESSION_UNUSABLE_CODES: ReadonlySet<string> = new Set([
  'WORKFLOW_NOT_FOUND',
  'SESSION_CANCELLED',
]);

/** Defined for every reason; a reason added later must be given its answer here. */
const RESUMABLE: Readonly<Record<ChatV2ParkReason, boolean>> = {
  // The runtime takes up the credential the desktop pushes and carries on.
  credential_expired: true,
  // No supervisor turn is left to spend; a new session is the way forward.
  budget_exhausted: false,
};

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parkForReason(reason: unknown): ChatV2Park | null {
  return isChatV2ParkReason(reason) ? { reason, resumable: RESUMABLE[reason] } : null;
}

/** `agentic.parked.reason` of an untyped definition; every step is checked. */
export function readParkReason(definition: unknown): unknown {
  if (!isRecord(definition)) return undefined;
  const agentic = definition['agentic'];
  if (!isRecord(agentic)) return undefined;
  const parked = agentic['parked'];
  if (!isRecord(parked)) return undefined;
  return parked['reason'];
}

/**
 * A park only when the workflow is paused for a reason this desktop knows: a paused workflow it
 * cannot explain is no park, so callers fail closed and offer no resume.
 */
export function deriveParkFromSession(session: unknown): ChatV2Park | null {
  const workflow = isRecord(session) ? session['workflow'] : undefined;
  if (!isRecord(workflow) || workflow['status'] !== PARKED_WORKFLOW_STATUS) return null;
  return parkForReason(readParkReason(workflow['definition']));
}

/** The status of the session read's workflow when it is a text, for logs. */
export function sessionWorkflowStatus(session: unknown): string | undefined {
  const workflow = isRecord(session) ? session['workflow'] : undefined;
  const status = isRecord(workflow) ? workflow['status'] : undefined;
  return typeof status === 'string' ? status : undefined;
}

const PAUSE_NOTICES: Readonly<Record<ChatV2ParkReason, string>> = {
  credential_expired:
    'This request is paused: the sign-in the assistant was working under expired before it could finish. Choose Resume to carry on where it stopped, or Dismiss to drop it.',
  budget_exhausted:
    'This request is paused: it used up all the planning rounds it was allowed before it could finish. Dismiss it and send the request again to start afresh.',
};

export function parkPauseNotice(reason: ChatV2ParkReason): string {
  return PAUSE_NOTICES[reason];
}

export function refusalCode(error: unknown): string | undefined {
  return supervisorErrorBody(error)?.code;
}

/** The re-supervision lost an optimistic lock and may be tried again. */
export const isPatchConflict = (error: unknown): boolean => refusalCode(error) === 'PATCH_CONFLICT';

/** Refused because the workflow is parked: a state to converge on, not a failure. */
export const isWorkflowParkedRefusal = (error: unknown): boolean =>
  refusalCode(error) === 'WORKFLOW_PARKED';

export function isSessionUnusableRefusal(error: unknown): boolean {
  const code = refusalCode(error);
  return code !== undefined && SESSION_UNUSABLE_CODES.has(code);
}

/** For follow-up turns only: a held session that cannot take another turn. */
export function isContinuationBlockedRefusal(error: unknown): boolean {
  return isSessionUnusableRefusal(error) || refusalCode(error) === 'TURN_BUDGET_EXHAUSTED';
}

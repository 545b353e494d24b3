// The sender of one thread's events to the platform's consolidated audit gate. A platform
// without the gate (404, 405, 501) switches the lane off until the process restarts; every other
// failure leaves the batch unsettled for a later drain. Only kinds, counts, statuses and the
// contract's refusal codes are logged, never content.
import { errorKind } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { dropBody, postToPlatform, type PlatformLane } from './platform-lane.js';
import type { ThreadEventEnvelope } from './thread-events-adapter.js';

export const AUDIT_EVENTS_PATH = '/api/v1/audit/events';
export const LATCH_STATUSES: ReadonlySet<number> = new Set([404, 405, 501]);

export interface BatchSettlement {
  readonly accepted: ReadonlySet<string>;
  readonly rejected: ReadonlySet<string>;
}

export type BatchSender = (
  threadId: string,
  events: readonly ThreadEventEnvelope[],
) => Promise<BatchSettlement | undefined>;

/** Process-wide: set by a missing gate, never cleared while the process runs. */
export interface Latch {
  laneUnavailable: boolean;
}

const log = getLogger('thread-events-emitter');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The real sender: `threadId` is not sent, since each envelope names its thread. */
export async function postBatch(
  lane: PlatformLane,
  latch: Latch,
  _threadId: string,
  events: readonly ThreadEventEnvelope[],
): Promise<BatchSettlement | undefined> {
  const posted = await postToPlatform(lane, AUDIT_EVENTS_PATH, { events });
  if (posted.kind === 'held') {
    log.warn('thread-events batch held', { reason: posted.reason, count: events.length });
    return undefined;
  }
  if (posted.kind === 'failed') {
    log.warn('thread-events batch failed', { error_kind: posted.errorKind });
    return undefined;
  }
  const { status, response } = posted;
  if (LATCH_STATUSES.has(status)) {
    dropBody(response);
    latch.laneUnavailable = true;
    log.info('thread-events gate unavailable — emitter latched off', { status });
    return undefined;
  }
  if (status < 200 || status > 299) {
    dropBody(response);
    log.warn('thread-events batch failed', { status, count: events.length });
    return undefined;
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch (error) {
    log.warn('thread-events batch failed', { error_kind: errorKind(error) });
    return undefined;
  }
  return settlementOf(body, events);
}

function settlementOf(
  body: unknown,
  events: readonly ThreadEventEnvelope[],
): BatchSettlement | undefined {
  if (!isRecord(body)) {
    log.warn('thread-events batch failed', { error_kind: 'UnreadableBody' });
    return undefined;
  }
  const sent = new Map(events.map((event) => [event.eventId, event.kind]));
  const accepted = new Set<string>();
  for (const id of Array.isArray(body.accepted) ? body.accepted : []) {
    if (typeof id === 'string' && sent.has(id)) accepted.add(id);
  }
  const rejected = new Set<string>();
  const refusals: { kind: string; reason: string }[] = [];
  for (const member of Array.isArray(body.rejected) ? body.rejected : []) {
    if (!isRecord(member) || typeof member.eventId !== 'string') continue;
    refusals.push({
      kind: sent.get(member.eventId) ?? 'unknown',
      reason: typeof member.reason === 'string' ? member.reason : 'unspecified',
    });
    if (sent.has(member.eventId)) rejected.add(member.eventId);
  }
  log.info('thread-events batch delivered', {
    count: events.length,
    accepted: accepted.size,
    rejected: rejected.size,
  });
  if (refusals.length > 0) log.warn('thread-events permanently rejected', { refusals });
  return { accepted, rejected };
}

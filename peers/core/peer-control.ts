// The part of every peer's control API that the server core provides: the clock, scripted
// faults and the request log.
import type { MovableClock } from './clock.js';
import type { FaultBook, FaultHandle, FaultRule } from './faults.js';
import type { RecordedRequest, RequestFilter, RequestLog } from './request-log.js';

export interface PeerControl {
  /** The peer's clock: token lifetimes and record times follow it. */
  readonly clock: MovableClock;
  fail(rule: FaultRule): FaultHandle;
  clearFaults(): void;
  requests(filter?: RequestFilter): RecordedRequest[];
  /** Requests carrying this secret anywhere (path, query, headers, body). */
  requestsCarrying(secret: string): RecordedRequest[];
  clearRequests(): void;
}

export function peerControl(clock: MovableClock, faults: FaultBook, log: RequestLog): PeerControl {
  return {
    clock,
    fail: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    requests: (filter) => log.list(filter),
    requestsCarrying: (secret) => log.carrying(secret),
    clearRequests: () => log.clear(),
  };
}

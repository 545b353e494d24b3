// The frames of the worker-node protocol in both directions, and the check every frame from the
// runtime passes before the worker acts on it.
import type { NackKind } from './protocol-constants.js';

export type JsonValue =
  null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type CapabilityScope = 'any' | { readonly onBehalfOf: string };

/** A capability in wire form, as register and update-capability frames carry it. */
export interface CapabilitySchema {
  readonly type: string;
  readonly scope: CapabilityScope;
  readonly concurrency: number;
  readonly description?: string;
  readonly inputSchema?: unknown;
  readonly outputSchema?: unknown;
  readonly leaseTtlMs?: number;
}

export interface InFlightLease {
  readonly leaseId: string;
  readonly taskId: string;
  readonly startedAt: string;
}

export interface RegisterFrame {
  readonly type: 'register';
  readonly axilonId: string;
  readonly protocolVersion: string;
  readonly capabilities: readonly CapabilitySchema[];
}

export interface HeartbeatFrame {
  readonly type: 'heartbeat';
  readonly axilonId: string;
  readonly inFlight: readonly InFlightLease[];
  readonly sentAt: string;
}

export interface AckFrame {
  readonly type: 'ack';
  readonly leaseId: string;
  readonly output?: unknown;
  readonly completedAt: string;
}

export interface NackFrame {
  readonly type: 'nack';
  readonly leaseId: string;
  readonly kind: NackKind;
  readonly reason: string;
  readonly code?: string;
  readonly details?: { readonly errors: readonly unknown[] };
  readonly failedAt: string;
}

export interface ProgressFrame {
  readonly type: 'progress';
  readonly leaseId: string;
  readonly percent?: number;
  readonly message?: string;
  readonly data?: unknown;
  readonly sentAt: string;
}

export interface UpdateCapabilityFrame {
  readonly type: 'update-capability';
  readonly axilonId: string;
  readonly capability: CapabilitySchema;
}

export type AxilonToServerFrame =
  RegisterFrame | HeartbeatFrame | AckFrame | NackFrame | ProgressFrame | UpdateCapabilityFrame;

/** The task a lease hands over; fields beyond these three are kept and passed to the handler. */
export interface LeaseTask {
  readonly taskId: string;
  readonly capability: string;
  readonly input: unknown;
  readonly [field: string]: unknown;
}

export interface Lease {
  readonly leaseId: string;
  readonly task: LeaseTask;
  readonly [field: string]: unknown;
}

export type ServerToAxilonFrame =
  | {
      readonly type: 'registered';
      readonly sessionId: string;
      readonly capabilities: readonly unknown[];
    }
  | { readonly type: 'lease'; readonly lease: Lease }
  | { readonly type: 'cancel'; readonly leaseId: string; readonly reason: string }
  | { readonly type: 'capability-revoked'; readonly capability: string; readonly reason: string }
  | { readonly type: 'disconnect'; readonly reason: string; readonly code: string };

/** Wall-clock time as ISO 8601 UTC with milliseconds, the stamp every frame carries. */
export function frameTimestamp(now: () => number = Date.now): string {
  return new Date(now()).toISOString();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The server-frame check: a known `type` with the fields the worker reads, of the right kinds.
 * Unknown fields are kept (a lease's task hands them to the handler); unknown types are refused,
 * so a frame the worker cannot act on is dropped as malformed rather than half-read.
 */
export function parseServerFrame(value: unknown): ServerToAxilonFrame | null {
  if (!isRecord(value)) return null;
  switch (value['type']) {
    case 'registered':
      return isText(value['sessionId']) && Array.isArray(value['capabilities'])
        ? (value as unknown as ServerToAxilonFrame)
        : null;
    case 'lease': {
      const lease = value['lease'];
      if (!isRecord(lease) || !isText(lease['leaseId'])) return null;
      const task = lease['task'];
      if (!isRecord(task) || !isText(task['taskId']) || !isText(task['capability'])) return null;
      if (!('input' in task)) return null;
      return value as unknown as ServerToAxilonFrame;
    }
    case 'cancel':
      return isText(value['leaseId']) && isText(value['reason'])
        ? (value as unknown as ServerToAxilonFrame)
        : null;
    case 'capability-revoked':
      return isText(value['capability']) && isText(value['reason'])
        ? (value as unknown as ServerToAxilonFrame)
        : null;
    case 'disconnect':
      return isText(value['reason']) && isText(value['code'])
        ? (value as unknown as ServerToAxilonFrame)
        : null;
    default:
      return null;
  }
}

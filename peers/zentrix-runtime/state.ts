// What the runtime stand-in holds: worker sessions and their streams, tasks, leases and the
// frames workers posted; the user event stream and the chat-v2 sessions.
import type { ServerResponse } from 'node:http';
import type { CapabilitySchema } from '../../worker-node/frames.js';
import { DEFAULT_LEASE_TTL_MS } from '../../worker-node/protocol-constants.js';
import { ChatV2Sessions } from './chat-v2-sessions.js';
import { UserEventBus } from './user-events.js';

export interface ZentrixConfig {
  /** Lease lifetime when the capability names none. */
  leaseTtlMs: number;
  /** Deliveries of one task before it fails with "lease expired" (or a retryable nack's cap). */
  maxAttempts: number;
  /** Push every lease frame twice, as a runtime may after a hiccup. */
  redeliver: boolean;
  /** Period of the ": keepalive" comment on each open stream. */
  keepaliveMs: number;
  /** How often the reaper looks for expired leases on its own. */
  reapEveryMs: number;
}

export function defaultZentrixConfig(): ZentrixConfig {
  return {
    leaseTtlMs: DEFAULT_LEASE_TTL_MS,
    maxAttempts: 3,
    redeliver: false,
    keepaliveMs: 15_000,
    reapEveryMs: 100,
  };
}

export interface WorkerStream {
  readonly axilonId: string;
  /** The user who opened it. */
  readonly identity: string;
  readonly res: ServerResponse;
  /** Set once a register on this stream was accepted. */
  session: WorkerSession | null;
  readonly keepalive: NodeJS.Timeout;
}

export interface WorkerSession {
  readonly sessionId: string;
  readonly axilonId: string;
  capabilities: CapabilitySchema[];
}

export type TaskStatus = 'queued' | 'leased' | 'completed' | 'failed' | 'cancelled';

export interface StandinTask {
  readonly taskId: string;
  readonly capability: string;
  readonly input: unknown;
  readonly workflowId: string;
  attempt: number;
  status: TaskStatus;
  /** The ack's output for a completed task. */
  output?: unknown;
  /** Why a failed or cancelled task ended. */
  reason?: string;
  /** The lease ids this task was delivered under, in order. */
  readonly leaseIds: string[];
  readonly progress: unknown[];
}

export interface StandinLease {
  readonly leaseId: string;
  readonly taskId: string;
  readonly axilonId: string;
  readonly ttlMs: number;
  expiresAt: number;
}

/** A frame a worker posted, in arrival order. */
export interface PostedFrame {
  readonly seq: number;
  readonly path: string;
  readonly frame: Record<string, unknown>;
}

export interface ZentrixState {
  config: ZentrixConfig;
  readonly streams: Map<string, WorkerStream>;
  readonly tasks: Map<string, StandinTask>;
  readonly leases: Map<string, StandinLease>;
  readonly posted: PostedFrame[];
  counters: { session: number; task: number; lease: number; post: number };
  /** The user-scoped "/events" stream and the chat-v2 sessions whose frames it carries. */
  readonly events: UserEventBus;
  readonly chatV2: ChatV2Sessions;
}

export function initialZentrixState(): ZentrixState {
  const events = new UserEventBus();
  return {
    events,
    chatV2: new ChatV2Sessions(events),
    config: defaultZentrixConfig(),
    streams: new Map(),
    tasks: new Map(),
    leases: new Map(),
    posted: [],
    counters: { session: 0, task: 0, lease: 0, post: 0 },
  };
}

export function streamKey(identity: string, axilonId: string): string {
  return `${identity}\u0000${axilonId}`;
}

// The runtime stand-in's control object: seed tasks, watch outcomes, push frames, cut streams,
// narrow who may call, and turn the protocol knobs.
import type { PeerBase } from '../core/start-peer.js';
import type { PeerControl } from '../core/peer-control.js';
import type { BearerPolicy } from './bearer-check.js';
import type { ChatV2Control } from './chat-v2-control.js';
import { chatV2Control } from './chat-v2-control.js';
import { openBearerPolicy } from './bearer-check.js';
import type {
  PostedFrame,
  StandinLease,
  StandinTask,
  WorkerSession,
  ZentrixConfig,
  ZentrixState,
} from './state.js';
import { defaultZentrixConfig, initialZentrixState } from './state.js';
import type { NewTask, WorkerHub } from './worker-hub.js';
import type { WorkflowControl } from './workflow-control.js';
import { workflowControl } from './workflow-control.js';
import { workflowEngineFor } from './workflow-engine.js';

export interface ZentrixRuntimeControl extends PeerControl {
  configure(patch: Partial<ZentrixConfig>): void;
  /** Queues a task; it is leased at once when a registered worker offers its capability. */
  addTask(task: NewTask): StandinTask;
  task(taskId: string): StandinTask | undefined;
  /** Resolves with the task once `until` holds (default: it completed, failed or was cancelled). */
  waitForTask(taskId: string, until?: (task: StandinTask) => boolean): Promise<StandinTask>;
  /** Resolves with the first non-undefined answer of `probe`, re-asked on every change and poll. */
  waitFor<T>(probe: () => T | undefined, timeoutMs?: number): Promise<T>;
  cancelTask(taskId: string, reason?: string): boolean;
  sessions(): WorkerSession[];
  leases(): StandinLease[];
  /** Frames the workers posted, optionally of one type, in arrival order. */
  frames(type?: string): PostedFrame['frame'][];
  /** Open streams, optionally of one worker. */
  streamCount(axilonId?: string): number;
  /** A frame object, or a raw data text (malformed-frame tests). */
  pushFrame(axilonId: string, frame: Record<string, unknown> | string): boolean;
  disconnect(axilonId: string, reason?: string, code?: string): void;
  dropStreams(axilonId?: string): void;
  /** Runs the reaper now against the peer clock; answers how many leases it took back. */
  reap(): number;
  /** Only these bearer tokens are accepted from now on; null accepts any. */
  acceptTokens(tokens: readonly string[] | null): void;
  /** This token stands for another user (streams are one per user and worker id). */
  identifyToken(token: string, identity: string): void;
  /** The next n authenticated requests get 401. */
  rejectNext(count: number): void;
  /** The workflow routes: scripted outcomes, raw event streams, views of what ran. */
  readonly workflows: WorkflowControl;
  /** The chat-v2 sessions and the user-scoped event stream. */
  readonly chatV2: ChatV2Control;
  reset(): void;
}

const TERMINAL = new Set(['completed', 'failed', 'cancelled']);

export function zentrixControl(
  base: PeerBase,
  state: ZentrixState,
  hub: WorkerHub,
  bearer: BearerPolicy,
): ZentrixRuntimeControl {
  const waitFor = <T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const check = (): boolean => {
        const value = probe();
        if (value === undefined) return false;
        cleanup();
        resolve(value);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`zentrix stand-in: condition not reached within ${timeoutMs} ms`));
      }, timeoutMs);
      // Conditions may also hang on the worker's side, which sends no change event here.
      const poll = setInterval(check, 10);
      const cleanup = (): void => {
        clearTimeout(timer);
        clearInterval(poll);
        hub.events.off('change', check);
      };
      hub.events.on('change', check);
      check();
    });

  const workflows = workflowControl(workflowEngineFor(hub, state));
  return {
    ...base.control,
    workflows,
    chatV2: chatV2Control(state),
    configure(patch) {
      state.config = { ...state.config, ...patch };
    },
    addTask: (task) => hub.addTask(task),
    task: (taskId) => state.tasks.get(taskId),
    waitForTask(taskId, until = (task) => TERMINAL.has(task.status)) {
      return waitFor(() => {
        const task = state.tasks.get(taskId);
        return task && until(task) ? task : undefined;
      });
    },
    waitFor,
    cancelTask: (taskId, reason = 'cancelled by test') => hub.cancelTask(taskId, reason),
    sessions: () => hub.sessions(),
    leases: () => [...state.leases.values()],
    frames: (type) =>
      state.posted.map((p) => p.frame).filter((f) => type === undefined || f['type'] === type),
    streamCount: (axilonId) =>
      [...state.streams.values()].filter((s) => axilonId === undefined || s.axilonId === axilonId)
        .length,
    pushFrame: (axilonId, frame) => hub.pushToWorker(axilonId, frame),
    disconnect: (axilonId, reason = 'closed by test', code = 'TEST') =>
      hub.disconnect(axilonId, reason, code),
    dropStreams: (axilonId) => hub.dropStreams(axilonId),
    reap: () => hub.reap(),
    acceptTokens(tokens) {
      bearer.accepted = tokens ? new Set(tokens) : null;
    },
    identifyToken(token, identity) {
      bearer.identities.set(token, identity);
    },
    rejectNext(count) {
      bearer.rejectNext = count;
    },
    reset() {
      workflows.reset();
      state.chatV2.reset();
      state.events.reset();
      hub.closeAll();
      const fresh = initialZentrixState();
      state.tasks.clear();
      state.leases.clear();
      state.posted.length = 0;
      state.counters = fresh.counters;
      state.config = defaultZentrixConfig();
      const open = openBearerPolicy();
      bearer.accepted = open.accepted;
      bearer.rejectNext = open.rejectNext;
      bearer.identities.clear();
      base.resetBase();
    },
  };
}

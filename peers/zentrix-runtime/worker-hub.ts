// The runtime's side of the worker-node protocol: streams and sessions, leasing queued tasks to
// registered workers, lease lifetimes extended by heartbeats, the reaper that takes expired
// leases back and redelivers them, and the outcome of each ack and nack.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { capabilityEntryProblem } from '../../worker-node/capability-schema.js';
import type { CapabilitySchema } from '../../worker-node/frames.js';
import type { MovableClock } from '../core/clock.js';
import type {
  StandinLease,
  StandinTask,
  WorkerSession,
  WorkerStream,
  ZentrixState,
} from './state.js';
import { streamKey } from './state.js';

/**
 * Thrown when the hub or the workflow engine refuses a call. The status and code become the
 * response's status and code, and the fields of extra stand beside code and message in the body,
 * as index does in the protocol test.
 */
export class HubError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Only the capability is required; addTask fills in an empty object for a missing input and a
 * numbered id for a missing workflowId.
 */
export interface NewTask {
  readonly capability: string;
  readonly input?: unknown;
  readonly workflowId?: string;
}

/**
 * Statuses that end a hub task. reap and cancelTask leave a task in one of these as it is.
 */
const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);
const NUL = String.fromCharCode(0);

/** A real U+0000 in any text or key; the six-character escape text is no NUL. */
function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(NUL);
  if (Array.isArray(value)) return value.some(containsNul);
  if (typeof value === 'object' && value !== null) {
    // Keys are searched as well as values, at any depth, so a NUL in a property name is found too.
    return Object.entries(value).some(([key, item]) => key.includes(NUL) || containsNul(item));
  }
  // Numbers, booleans, null and undefined hold no text, so an ack without an output passes.
  return false;
}

export class WorkerHub {
  /** "change" fires after every state change, so tests can wait for an outcome. */
  readonly events = new EventEmitter();

  constructor(
    private readonly state: ZentrixState,
    private readonly clock: MovableClock,
  ) {
    // Zero lifts Node's limit of ten listeners per event, above which it prints a leak warning;
    // many waiters may listen for "change" at once.
    this.events.setMaxListeners(0);
  }

  // --- streams and sessions ---------------------------------------------------------------

  openStream(identity: string, axilonId: string, res: ServerResponse): void {
    // The key joins identity and worker id, so a second stream replaces the first only when both
    // match. The same axilonId under two identities keeps two streams.
    const key = streamKey(identity, axilonId);
    const previous = this.state.streams.get(key);
    if (previous) {
      // The old stream is told before it is ended, because writeFrame drops frames once the
      // response has ended.
      this.writeFrame(previous, {
        type: 'disconnect',
        reason: 'replaced',
        code: 'SESSION_REPLACED',
      });
      this.closeStream(previous);
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    // Node would otherwise hold the headers back until the first body write, and a client waiting
    // for the response would hang until a frame or keepalive came.
    res.flushHeaders();
    const keepalive = setInterval(() => {
      // A line that starts with a colon is a comment in the event-stream format, so it keeps the
      // connection busy without reaching the client as an event.
      if (!res.writableEnded) res.write(': keepalive\n\n');
    }, this.state.config.keepaliveMs);
    // The timer alone must not keep the process alive.
    keepalive.unref();
    const stream: WorkerStream = { axilonId, identity, res, session: null, keepalive };
    this.state.streams.set(key, stream);
    res.on('close', () => {
      clearInterval(keepalive);
      // A replaced stream may report its close after the new one has taken the key, so the entry
      // goes only if it is still this stream. Leases are not touched here: they last until an ack,
      // a nack or reap removes them.
      if (this.state.streams.get(key) === stream) this.state.streams.delete(key);
      this.changed();
    });
    this.changed();
  }

  /**
   * Binds a session to the stream this identity has already opened. The checks all run before any
   * state is written, so a refused register uses up no session number and leaves an earlier
   * session in place.
   */
  register(identity: string, frame: Record<string, unknown>): WorkerSession {
    const axilonId = frame['axilonId'];
    if (typeof axilonId !== 'string' || axilonId === '') {
      throw new HubError(400, 'MISSING_AXILON_ID', 'axilonId is required');
    }
    const stream = this.state.streams.get(streamKey(identity, axilonId));
    if (!stream) throw new HubError(409, 'NO_STREAM', 'open the event stream before registering');
    const version = frame['protocolVersion'];
    // Only the major part counts: "1.0" and "1.7" both give "1" and pass, while "2.0" gives "2"
    // and is refused.
    if (typeof version !== 'string' || version.split('.')[0] !== '1') {
      throw new HubError(400, 'PROTOCOL_UNSUPPORTED', `protocol ${String(version)} is not served`);
    }
    const capabilities = frame['capabilities'];
    if (!Array.isArray(capabilities)) {
      throw new HubError(400, 'INVALID_CAPABILITY', 'capabilities must be a list');
    }
    capabilities.forEach((entry, index) => {
      const problem = capabilityEntryProblem(entry);
      // The throw stops at the first bad entry, and index is that entry's zero-based place in the
      // list.
      if (problem) throw new HubError(400, 'INVALID_CAPABILITY', problem, { index });
    });
    this.state.counters.session += 1;
    const session: WorkerSession = {
      sessionId: `sess-${this.state.counters.session}`,
      axilonId,
      capabilities: capabilities as CapabilitySchema[],
    };
    // Registering again on the same stream replaces the session and its capabilities under a new
    // id. Leases already handed out refer to the worker id, not to the session, and stay valid.
    stream.session = session;
    // Written before pump, so the worker reads its session id before the first lease frame.
    this.writeFrame(stream, {
      type: 'registered',
      sessionId: session.sessionId,
      capabilities: session.capabilities,
    });
    // Tasks that were queued while no worker offered their capability are leased now.
    this.pump();
    this.changed();
    return session;
  }

  /**
   * Replaces one entry of the live session, matched by type; it cannot add a type. Leases already
   * granted keep the ttlMs they were given, and later ones read the new entry.
   */
  updateCapability(identity: string, frame: Record<string, unknown>): void {
    const axilonId = String(frame['axilonId'] ?? '');
    const session = this.state.streams.get(streamKey(identity, axilonId))?.session;
    if (!session) throw new HubError(409, 'NO_SESSION', 'no registered session for this worker');
    const problem = capabilityEntryProblem(frame['capability']);
    if (problem) throw new HubError(400, 'INVALID_CAPABILITY', problem);
    const entry = frame['capability'] as CapabilitySchema;
    const at = session.capabilities.findIndex((c) => c.type === entry.type);
    if (at < 0) throw new HubError(404, 'UNKNOWN_CAPABILITY', 'capability was never registered');
    session.capabilities[at] = entry;
    this.changed();
  }

  // --- tasks and leases -------------------------------------------------------------------

  addTask(task: NewTask): StandinTask {
    // One counter numbers both ids, so a first task without a workflowId becomes task-1 in wf-1.
    this.state.counters.task += 1;
    const record: StandinTask = {
      taskId: `task-${this.state.counters.task}`,
      capability: task.capability,
      input: task.input ?? {},
      workflowId: task.workflowId ?? `wf-${this.state.counters.task}`,
      attempt: 0,
      status: 'queued',
      leaseIds: [],
      progress: [],
    };
    this.state.tasks.set(record.taskId, record);
    // The task may be leased before this method returns. The caller gets the live record, so it
    // can read leaseIds[0] straight away when a worker was ready.
    this.pump();
    this.changed();
    return record;
  }

  /** Whether some registered worker offers this capability right now. */
  hasWorkerFor(capability: string): boolean {
    return this.streamFor(capability) !== undefined;
  }

  /** Leases every queued task that some registered worker can take. */
  pump(): void {
    // A Map iterates in insertion order, so older queued tasks are offered first. Leasing changes
    // a task's status but not the map, which keeps the loop stable.
    for (const task of this.state.tasks.values()) {
      if (task.status !== 'queued') continue;
      const stream = this.streamFor(task.capability);
      if (stream) this.lease(task, stream);
    }
  }

  /**
   * Renews the leases that the worker lists as in flight. A lease left out of the list is not
   * renewed and runs towards its expiry; unknown ids and malformed items are passed over.
   */
  heartbeat(frame: Record<string, unknown>): void {
    const listed = Array.isArray(frame['inFlight']) ? frame['inFlight'] : [];
    for (const item of listed) {
      const leaseId = (item as { leaseId?: unknown } | null)?.leaseId;
      const lease = typeof leaseId === 'string' ? this.state.leases.get(leaseId) : undefined;
      // The full lifetime is counted from now, not added to the old expiry: with a ttlMs of 30000
      // and the clock at 100000, the lease now ends at 130000 whatever it was before.
      if (lease) lease.expiresAt = this.clock.now() + lease.ttlMs;
    }
    this.changed();
  }

  ack(frame: Record<string, unknown>): void {
    const { lease, task } = this.liveLease(frame['leaseId']);
    // Checked before the lease is deleted, so after this refusal the worker can ack again with the
    // same lease id.
    if (containsNul(frame['output'])) {
      throw new HubError(400, 'NUL_IN_OUTPUT', 'output holds a NUL character');
    }
    // From here on the lease id is unknown, so a repeated ack is answered with LEASE_NOT_FOUND.
    this.state.leases.delete(lease.leaseId);
    task.status = 'completed';
    task.output = frame['output'];
    this.changed();
  }

  nack(frame: Record<string, unknown>): void {
    const { lease, task } = this.liveLease(frame['leaseId']);
    // The lease ends whatever the kind says; a task that goes back to the queue gets a new lease
    // id from pump.
    this.state.leases.delete(lease.leaseId);
    const kind = frame['kind'];
    const reason = nackReason(frame);
    // Only "retryable" can lead to another attempt and "cancelled" ends the task as cancelled. Any
    // other kind, or none, fails the task at once.
    if (kind === 'retryable') {
      this.requeueOrFail(task, reason);
    } else if (kind === 'cancelled') {
      task.status = 'cancelled';
      task.reason = reason;
    } else {
      task.status = 'failed';
      task.reason = reason;
    }
    this.pump();
    this.changed();
  }

  progress(frame: Record<string, unknown>): void {
    const leaseId = frame['leaseId'];
    const lease = typeof leaseId === 'string' ? this.state.leases.get(leaseId) : undefined;
    // Progress may arrive after the ack; it still belongs to the lease's task.
    const task = lease
      ? this.state.tasks.get(lease.taskId)
      : [...this.state.tasks.values()].find((t) => t.leaseIds.includes(String(leaseId)));
    // leaseIds keeps the ids of ended leases, which is how late progress finds its task. A frame
    // whose lease matches no task is dropped.
    task?.progress.push(frame);
    this.changed();
  }

  /** Takes back every lease whose lifetime ran out and redelivers its task, within bounds. */
  reap(): number {
    // Read once, so all leases are judged against the same moment.
    const now = this.clock.now();
    let reaped = 0;
    for (const lease of [...this.state.leases.values()]) {
      // A lease whose expiry equals the present moment already counts as expired.
      if (lease.expiresAt > now) continue;
      this.state.leases.delete(lease.leaseId);
      reaped += 1;
      const task = this.state.tasks.get(lease.taskId);
      if (task && !TERMINAL.has(task.status)) this.requeueOrFail(task, 'lease expired');
    }
    if (reaped > 0) {
      // Runs after the loop, so all expired tasks are back in the queue before any of them is
      // leased again.
      this.pump();
      this.changed();
    }
    return reaped;
  }

  /** Withdraws a leased task from its worker; the worker's cancelled nack ends the task. */
  cancelTask(taskId: string, reason: string): boolean {
    const task = this.state.tasks.get(taskId);
    if (!task || TERMINAL.has(task.status)) return false;
    // No worker holds a queued task, so there is nobody to ask and it ends here.
    if (task.status === 'queued') {
      task.status = 'cancelled';
      task.reason = reason;
      this.changed();
      return true;
    }
    const lease = [...this.state.leases.values()].find((l) => l.taskId === taskId);
    if (!lease) return false;
    // The task stays leased until the worker answers, so an ack that arrives first still completes
    // it. The result is false when the worker has no open stream to carry the request.
    return this.pushToWorker(lease.axilonId, { type: 'cancel', leaseId: lease.leaseId, reason });
  }

  // --- pushing frames ---------------------------------------------------------------------

  /** Writes a frame (or raw data text) to every open stream of the worker. */
  pushToWorker(axilonId: string, frame: Record<string, unknown> | string): boolean {
    const streams = [...this.state.streams.values()].filter((s) => s.axilonId === axilonId);
    for (const stream of streams) {
      if (typeof frame === 'string') {
        // Raw text goes out without JSON encoding, so a caller can send data that does not parse.
        stream.res.write(`event: message\ndata: ${frame}\n\n`);
      } else {
        this.writeFrame(stream, frame);
      }
    }
    return streams.length > 0;
  }

  /** Announces the end, then closes the worker's streams. */
  disconnect(axilonId: string, reason: string, code: string): void {
    for (const stream of [...this.state.streams.values()]) {
      if (stream.axilonId !== axilonId) continue;
      this.writeFrame(stream, { type: 'disconnect', reason, code });
      this.closeStream(stream);
    }
  }

  /** Cuts the worker's streams without a word, as a network fault would. */
  dropStreams(axilonId?: string): void {
    for (const stream of [...this.state.streams.values()]) {
      // Destroying the response skips the normal end of the body. The close listener set in
      // openStream then clears the timer and removes the map entry.
      if (axilonId === undefined || stream.axilonId === axilonId) stream.res.destroy();
    }
  }

  /**
   * Ends the streams without a disconnect frame; disconnect is the method that announces the end.
   */
  closeAll(): void {
    for (const stream of [...this.state.streams.values()]) this.closeStream(stream);
  }

  sessions(): WorkerSession[] {
    return [...this.state.streams.values()].flatMap((s) => (s.session ? [s.session] : []));
  }

  private lease(task: StandinTask, stream: WorkerStream): void {
    this.state.counters.lease += 1;
    const leaseId = `lease-${this.state.counters.lease}`;
    const entry = stream.session?.capabilities.find((c) => c.type === task.capability);
    // The capability's own lifetime wins over the configured one. With leaseTtlMs 5000 on the
    // entry, 30000 in the config and the clock at 1000, the lease expires at 6000.
    const ttlMs = entry?.leaseTtlMs ?? this.state.config.leaseTtlMs;
    const lease: StandinLease = {
      leaseId,
      taskId: task.taskId,
      axilonId: stream.axilonId,
      ttlMs,
      expiresAt: this.clock.now() + ttlMs,
    };
    this.state.leases.set(leaseId, lease);
    task.status = 'leased';
    // Counts leases granted, so the first delivery carries attempt 1 and each redelivery after a
    // nack or an expiry carries one more.
    task.attempt += 1;
    task.leaseIds.push(leaseId);
    const frame = {
      type: 'lease',
      lease: {
        leaseId,
        expiresAt: new Date(lease.expiresAt).toISOString(),
        task: {
          taskId: task.taskId,
          capability: task.capability,
          input: task.input,
          workflowId: task.workflowId,
          attempt: task.attempt,
        },
      },
    };
    this.writeFrame(stream, frame);
    // Sends the identical frame twice, with the same lease id and attempt, so the worker meets a
    // duplicate delivery.
    if (this.state.config.redeliver) this.writeFrame(stream, frame);
  }

  private requeueOrFail(task: StandinTask, reason: string): void {
    // The attempt was already counted when the lease was granted. With maxAttempts 3, the task is
    // queued again after attempts 1 and 2 and fails after attempt 3.
    if (task.attempt >= this.state.config.maxAttempts) {
      task.status = 'failed';
      task.reason = reason;
    } else {
      // Nothing is leased here; nack and reap both call pump afterwards.
      task.status = 'queued';
    }
  }

  /**
   * Resolves a lease id for ack and nack. The expiry time is not compared here: a lease counts as
   * live until reap deletes it from the map.
   */
  private liveLease(leaseId: unknown): { lease: StandinLease; task: StandinTask } {
    const lease = typeof leaseId === 'string' ? this.state.leases.get(leaseId) : undefined;
    const task = lease ? this.state.tasks.get(lease.taskId) : undefined;
    if (!lease || !task) throw new HubError(404, 'LEASE_NOT_FOUND', 'unknown or expired lease');
    return { lease, task };
  }

  private streamFor(capability: string): WorkerStream | undefined {
    for (const stream of this.state.streams.values()) {
      // The first match in the order of the map wins. A stream that has not registered yet has a
      // null session and is passed over.
      if (stream.session?.capabilities.some((c) => c.type === capability)) return stream;
    }
    return undefined;
  }

  private writeFrame(stream: WorkerStream, frame: Record<string, unknown>): void {
    if (stream.res.writableEnded) return;
    // JSON.stringify escapes line breaks inside strings, so the payload stays on one data line and
    // the blank line ends the event.
    stream.res.write(`event: ${String(frame['type'])}\ndata: ${JSON.stringify(frame)}\n\n`);
  }

  private closeStream(stream: WorkerStream): void {
    clearInterval(stream.keepalive);
    const key = streamKey(stream.identity, stream.axilonId);
    // Removed at once rather than on the later close event, so no lease can go to a stream that is
    // ending.
    if (this.state.streams.get(key) === stream) this.state.streams.delete(key);
    stream.res.end();
  }

  private changed(): void {
    // Listeners run synchronously inside the call that made the change, so one that calls back
    // into the hub would re-enter it.
    this.events.emit('change');
  }
}

/** How many of a nack's validation errors its reason names. */
const NAMED_ERRORS = 3;

/**
 * A nack's reason with the validation errors it carries ("/file_path must be string"), so the
 * workflow can say what was wrong with the task, not only that it was refused.
 */
function nackReason(frame: Record<string, unknown>): string {
  const reason = typeof frame['reason'] === 'string' ? frame['reason'] : '';
  const details = frame['details'];
  const errors =
    typeof details === 'object' &&
    details !== null &&
    Array.isArray((details as { errors?: unknown }).errors)
      ? (details as { errors: unknown[] }).errors
      : [];
  // The cut comes before the empty texts are filtered out, so an unreadable error among the first
  // three is not made up for by the fourth.
  const named = errors
    .slice(0, NAMED_ERRORS)
    .map(validationErrorText)
    .filter((text) => text !== '');
  // A reason of "bad input" with one error at "/file_path" saying "must be string" gives "bad
  // input: /file_path must be string".
  return named.length === 0 ? reason : `${reason}: ${named.join('; ')}`;
}

function validationErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error !== 'object' || error === null) return '';
  const record = error as Record<string, unknown>;
  // instancePath is preferred, and path is used when instancePath is missing or empty.
  const where = [record['instancePath'], record['path']].find(
    (value): value is string => typeof value === 'string' && value !== '',
  );
  const message = typeof record['message'] === 'string' ? record['message'] : '';
  // The trim removes the space left over when either the place or the message is absent.
  return [where ?? '', message].join(' ').trim();
}

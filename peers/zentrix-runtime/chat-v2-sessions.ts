// The runtime's chat-v2 sessions as the stand-in plays them: a create that refuses unknown keys
// and an over-long goal, and turns, re-supervisions and resumes answered by steps a test
// scripts (a verdict or a coded refusal, frames sent on the user's event stream first, a park
// taken or cleared), one step per call in order. A session with no step left answers "done"
// (a parked one refuses a turn and takes a resume).
import { PeerHttpError } from '../core/replies.js';
import type { UserEventBus } from './user-events.js';

export const CHAT_V2_CREATE_KEYS: ReadonlySet<string> = new Set([
  'goal',
  'handlerCatalog',
  'interactionMode',
  'askPolicy',
  'maxSupervisorTurns',
  'inference',
]);
export const CHAT_V2_GOAL_LIMIT = 4096;

/** What the stand-in answers a session call with nothing scripted. */
export const UNSCRIPTED_SUMMARY = 'The runtime stand-in has no planner, so nothing was planned.';

export type ChatV2CallKind = 'turn' | 'supervise' | 'resume';

/** A frame of the session's workflow; its `workflowId` is filled in when absent. */
export type ScriptedDagFrame = { readonly type: string } & Readonly<Record<string, unknown>>;

export interface ChatV2Step {
  /** Only a call of this kind takes the step; any call when absent. */
  readonly on?: ChatV2CallKind;
  /** Sent on the session owner's event stream before the answer. */
  readonly frames?: readonly ScriptedDagFrame[];
  /** Parks the session's workflow for this reason (an unknown reason too), or clears it (null). */
  readonly park?: string | null;
  /** A wait before answering, after the frames went out. */
  readonly delayMs?: number;
  /** The 200 answer: a verdict such as {status: "done", summary}. */
  readonly verdict?: unknown;
  /** A coded refusal instead of a verdict. */
  readonly refusal?: { readonly status: number; readonly code: string; readonly message?: string };
}

export interface StandinChatV2Session {
  readonly sessionId: string;
  readonly workflowId: string;
  /** The user who created it; its frames go to that user's streams. */
  readonly identity: string;
  readonly createBody: Readonly<Record<string, unknown>>;
  readonly calls: { readonly kind: ChatV2CallKind | 'get' | 'cancel'; readonly body?: unknown }[];
  readonly userMessages: string[];
  parkReason: string | null;
  cancelled: boolean;
  /** Replaces the read's workflow record when set (malformed definitions, other statuses). */
  workflowOverride: unknown;
}

const refuse = (status: number, code: string, message: string): PeerHttpError =>
  new PeerHttpError(status, { code, message });

export class ChatV2Sessions {
  readonly sessions = new Map<string, StandinChatV2Session>();
  readonly #steps = new Map<string, ChatV2Step[]>();
  readonly #sharedSteps: ChatV2Step[] = [];
  readonly #nextIds: { sessionId: string; workflowId: string }[] = [];
  #counter = 0;

  constructor(private readonly bus: UserEventBus) {}

  /** Steps for one session, or for whichever session calls next when no id is given. */
  script(sessionId: string | null, ...steps: ChatV2Step[]): void {
    if (sessionId === null) {
      this.#sharedSteps.push(...steps);
      return;
    }
    const queue = this.#steps.get(sessionId) ?? [];
    queue.push(...steps);
    this.#steps.set(sessionId, queue);
  }

  nextIds(...ids: { sessionId: string; workflowId: string }[]): void {
    this.#nextIds.push(...ids);
  }

  create(identity: string, body: Record<string, unknown>): StandinChatV2Session {
    const unknown = Object.keys(body).filter((key) => !CHAT_V2_CREATE_KEYS.has(key));
    if (unknown.length > 0) {
      throw refuse(400, 'INVALID_REQUEST', `unknown keys: ${unknown.join(', ')}`);
    }
    const goal = body['goal'];
    if (typeof goal !== 'string' || goal.trim() === '') {
      throw refuse(400, 'INVALID_REQUEST', 'goal must be a non-empty string');
    }
    if (goal.length > CHAT_V2_GOAL_LIMIT) {
      throw refuse(400, 'GOAL_TOO_LONG', `goal exceeds ${CHAT_V2_GOAL_LIMIT} characters`);
    }
    if (!Array.isArray(body['handlerCatalog'])) {
      throw refuse(400, 'INVALID_REQUEST', 'handlerCatalog must be an array');
    }
    this.#counter += 1;
    const ids = this.#nextIds.shift() ?? {
      sessionId: `session-${this.#counter}`,
      workflowId: `chat-wf-${this.#counter}`,
    };
    const session: StandinChatV2Session = {
      ...ids,
      identity,
      createBody: body,
      calls: [],
      userMessages: [],
      parkReason: null,
      cancelled: false,
      workflowOverride: undefined,
    };
    this.sessions.set(session.sessionId, session);
    return session;
  }

  /** The session a call names, refused as the runtime refuses a gone or cancelled one. */
  live(sessionId: string, identity: string): StandinChatV2Session {
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.identity !== identity) {
      throw refuse(404, 'WORKFLOW_NOT_FOUND', 'no such session');
    }
    if (session.cancelled) throw refuse(409, 'SESSION_CANCELLED', 'the session was cancelled');
    return session;
  }

  async call(
    session: StandinChatV2Session,
    kind: ChatV2CallKind,
    body?: unknown,
  ): Promise<unknown> {
    session.calls.push({ kind, ...(body === undefined ? {} : { body }) });
    const step = this.#takeStep(session.sessionId, kind);
    if (step === undefined) {
      if (kind === 'resume') {
        if (session.parkReason === null) {
          throw refuse(409, 'WORKFLOW_NOT_PARKED', 'the session is not parked');
        }
        session.parkReason = null;
      } else if (session.parkReason !== null) {
        throw refuse(409, 'WORKFLOW_PARKED', 'the session is parked');
      }
      return { status: 'done', summary: UNSCRIPTED_SUMMARY };
    }
    if (step.park !== undefined) session.parkReason = step.park;
    for (const frame of step.frames ?? []) {
      this.bus.publish(session.identity, { workflowId: session.workflowId, ...frame });
    }
    if (step.delayMs !== undefined) await new Promise((r) => setTimeout(r, step.delayMs));
    if (step.refusal !== undefined) {
      const { status, code, message } = step.refusal;
      throw refuse(status, code, message ?? code.toLowerCase().replaceAll('_', ' '));
    }
    return step.verdict ?? { status: 'done', summary: UNSCRIPTED_SUMMARY };
  }

  read(session: StandinChatV2Session): Record<string, unknown> {
    const parked = session.parkReason !== null;
    const workflow = session.workflowOverride ?? {
      workflowId: session.workflowId,
      status: parked ? 'paused' : 'running',
      definition: { agentic: parked ? { parked: { reason: session.parkReason } } : {} },
    };
    return {
      sessionId: session.sessionId,
      workflow,
      transcript: session.userMessages.map((content) => ({ role: 'user', content })),
      context: {},
      catalog: session.createBody['handlerCatalog'],
    };
  }

  reset(): void {
    this.sessions.clear();
    this.#steps.clear();
    this.#sharedSteps.length = 0;
    this.#nextIds.length = 0;
    this.#counter = 0;
  }

  #takeStep(sessionId: string, kind: ChatV2CallKind): ChatV2Step | undefined {
    for (const queue of [this.#steps.get(sessionId), this.#sharedSteps]) {
      if (queue === undefined) continue;
      const at = queue.findIndex((step) => step.on === undefined || step.on === kind);
      if (at >= 0) return queue.splice(at, 1)[0];
    }
    return undefined;
  }
}

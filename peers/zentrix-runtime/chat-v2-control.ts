// The control methods of the stand-in's chat-v2 sessions and its user-scoped event stream.
import { DEFAULT_IDENTITY } from './bearer-check.js';
import type { ChatV2Step, StandinChatV2Session } from './chat-v2-sessions.js';
import type { ZentrixState } from './state.js';
import type { ScriptedEventsConnection, UserEventsConfig } from './user-events.js';

export interface ChatV2Control {
  /** Steps answered by the session's next calls in order; null: whichever session calls next. */
  script(sessionId: string | null, ...steps: ChatV2Step[]): void;
  /** The next created sessions get these ids, in order. */
  nextIds(...ids: { sessionId: string; workflowId: string }[]): void;
  session(sessionId: string): StandinChatV2Session | undefined;
  sessions(): StandinChatV2Session[];
  /** Sets a session's park (null clears it); the read then reports "paused". */
  park(sessionId: string, reason: string | null): void;
  /** Replaces the workflow record a read answers (an unexpected shape or status). */
  overrideWorkflow(sessionId: string, workflow: unknown): void;
  /** A frame on the user's live streams, as the runtime forwards a workflow's frame. */
  emit(
    frame: { readonly workflowId: string; readonly type: string } & Record<string, unknown>,
    identity?: string,
  ): number;
  /** Raw text on the live streams (of one user, or of all). */
  writeRaw(text: string, identity?: string): number;
  scriptNextConnection(script: ScriptedEventsConnection): void;
  configureEvents(patch: Partial<UserEventsConfig>): void;
  sayBye(): void;
  dropEventStreams(): void;
  /** Event streams open now. */
  eventStreams(): number;
  /** Event streams opened since the last reset. */
  eventConnections(): number;
}

export function chatV2Control(state: ZentrixState): ChatV2Control {
  const { chatV2, events } = state;
  const sessionOrThrow = (sessionId: string): StandinChatV2Session => {
    const session = chatV2.sessions.get(sessionId);
    if (session === undefined) throw new Error(`zentrix stand-in: no session ${sessionId}`);
    return session;
  };
  return {
    script: (sessionId, ...steps) => chatV2.script(sessionId, ...steps),
    nextIds: (...ids) => chatV2.nextIds(...ids),
    session: (sessionId) => chatV2.sessions.get(sessionId),
    sessions: () => [...chatV2.sessions.values()],
    park(sessionId, reason) {
      sessionOrThrow(sessionId).parkReason = reason;
    },
    overrideWorkflow(sessionId, workflow) {
      sessionOrThrow(sessionId).workflowOverride = workflow;
    },
    emit: (frame, identity = DEFAULT_IDENTITY) => events.publish(identity, frame),
    writeRaw: (text, identity) => events.writeRaw(identity ?? null, text),
    scriptNextConnection: (script) => events.scriptNextConnection(script),
    configureEvents(patch) {
      events.config = { ...events.config, ...patch };
    },
    sayBye: () => events.sayBye(),
    dropEventStreams: () => events.drop(),
    eventStreams: () => events.openCount(),
    eventConnections: () => events.opened,
  };
}

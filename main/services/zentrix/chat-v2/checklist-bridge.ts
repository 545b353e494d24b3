// Binds each open chat-v2 session to the runtime event stream and owns the pauses that outlive
// a turn. One entry per session keeps together its registration, its stream subscription, its
// checklist in the mapper and a cancellation scope; a park or a question turns the entry into a
// hold, which stays until one of the releases ends it. Moving between the two pauses restates
// the hold in place and never tears the unit down, so the checklist keeps growing and a resume
// running under the first park is stopped by the release of the last.
import { errorKind } from '../../../../src-shared/utils/error-text.js';
import type { AskUserQuestionRequest } from '../../../../src-shared/constants/ask-user-question.js';
import { getLogger } from '../../../utils/logging/index.js';
import { DAG_TERMINAL_TYPES, type DagEvent } from './dag-event.js';
import { DagFusionMapper, type DagFusionMapperDeps } from './dag-fusion-mapper.js';
import type { ChatV2Park } from './park.js';
import { buildChatV2QuestionRequest } from './planner-questions.js';
import {
  buildChatServiceKey,
  ChatV2SessionRegistry,
  type ChatV2SessionBinding,
  type ChatV2SessionRegistration,
} from './session-registry.js';

interface HoldIds {
  readonly threadId: string;
  readonly branchId: string;
  readonly sessionId: string;
  readonly workflowId: string;
  /** The entry's scope: the same object for every hold the entry ever has. */
  readonly signal: AbortSignal;
}

export type ChatV2Hold =
  | (HoldIds & { readonly kind: 'park'; readonly park: ChatV2Park })
  | (HoldIds & { readonly kind: 'awaiting_user' });

export interface ChatV2ChecklistBridgeDeps {
  readonly stream: {
    subscribe(workflowId: string, handler: (event: DagEvent) => void): () => void;
  };
  readonly fusion: DagFusionMapperDeps['fusion'];
  /** A park from a fresh session read, or null. */
  readonly readPark?: (sessionId: string) => Promise<ChatV2Park | null>;
  readonly raiseQuestion?: (request: AskUserQuestionRequest) => void;
  readonly log?: {
    debug(message: string, metadata?: Record<string, unknown>): void;
    info(message: string, metadata?: Record<string, unknown>): void;
    warn(message: string, metadata?: Record<string, unknown>): void;
  };
}

export interface ChatV2ChecklistBridge {
  /** Answers the turn's release, which does nothing once the entry is held or displaced. */
  attach(registration: ChatV2SessionRegistration): () => void;
  /** True when woken by a terminal frame of a live entry; false on time-out, abort or tear-down. */
  awaitTerminalFrame(
    workflowId: string,
    options: { readonly timeoutMs: number; readonly signal?: AbortSignal },
  ): Promise<boolean>;
  holdPark(workflowId: string, park: ChatV2Park): ChatV2Hold | undefined;
  holdAwaitingUser(
    workflowId: string,
    verdict: { readonly question?: unknown; readonly options?: unknown },
  ): ChatV2Hold | undefined;
  heldPark(threadId: string, branchId: string): (ChatV2Hold & { kind: 'park' }) | undefined;
  heldAwaitingUser(
    threadId: string,
    branchId: string,
  ): (ChatV2Hold & { kind: 'awaiting_user' }) | undefined;
  emitPark(hold: ChatV2Hold & { kind: 'park' }): void;
  releaseHold(workflowId: string): ChatV2Hold | undefined;
  releaseHoldFor(threadId: string, branchId: string): ChatV2Hold | undefined;
  releaseForThread(threadId: string): void;
  releaseAll(): void;
  liveCount(): number;
}

interface Entry {
  readonly binding: ChatV2SessionBinding;
  unsubscribe: () => void;
  released: boolean;
  readonly abort: AbortController;
  /** A terminal frame arrived while nobody waited. */
  terminalLatched: boolean;
  /** Called with whether a terminal frame (not a tear-down) woke them. */
  readonly waiters: Set<(byFrame: boolean) => void>;
  confirming: boolean;
  hold: ChatV2Hold | undefined;
}

export function createChatV2ChecklistBridge(
  deps: ChatV2ChecklistBridgeDeps,
): ChatV2ChecklistBridge {
  const log = deps.log ?? getLogger('zentrix-dag-fusion');
  const registry = new ChatV2SessionRegistry();
  /** By workflow id, in attach order: thread fallbacks take the first match. */
  const entries = new Map<string, Entry>();
  const mapper = new DagFusionMapper({
    registry,
    fusion: deps.fusion,
    onParkFrame: (binding) => void confirmParkFromFrame(binding.workflowId),
  });
  const live = (): number => registry.size();
  const idsOf = (entry: Entry): HoldIds => ({
    threadId: entry.binding.threadId,
    branchId: entry.binding.branchId,
    sessionId: entry.binding.sessionId,
    workflowId: entry.binding.workflowId,
    signal: entry.abort.signal,
  });

  /** The one place a subscription and its state end. */
  const drop = (entry: Entry): void => {
    if (entry.released) return;
    entry.released = true;
    entry.abort.abort();
    entry.unsubscribe();
    registry.release(entry.binding.serviceKey, entry.binding.workflowId);
    mapper.release(entry.binding.workflowId);
    if (entries.get(entry.binding.workflowId) === entry) entries.delete(entry.binding.workflowId);
    for (const wake of [...entry.waiters]) wake(false);
    entry.waiters.clear();
  };

  const releaseHold = (workflowId: string): ChatV2Hold | undefined => {
    const entry = entries.get(workflowId);
    const hold = entry?.hold;
    if (entry === undefined || hold === undefined) return undefined;
    entry.hold = undefined;
    drop(entry);
    // Announced here, so cancel, deletion and sign-out clear the window's control too.
    if (hold.kind === 'park') mapper.emitParkCleared(entry.binding);
    else mapper.emitAskRetired(entry.binding);
    log.info('chat-v2 hold released', {
      workflow_id: workflowId,
      pause_kind: hold.kind,
      ...(hold.kind === 'park' ? { park_reason: hold.park.reason } : {}),
      live_registrations: live(),
    });
    return hold;
  };

  const releaseEntry = (entry: Entry): void => {
    if (entry.hold !== undefined) releaseHold(entry.binding.workflowId);
    else drop(entry);
  };

  const heldOfKind = <K extends ChatV2Hold['kind']>(
    kind: K,
    threadId: string,
    branchId: string,
  ): (ChatV2Hold & { kind: K }) | undefined => {
    const key = buildChatServiceKey(threadId, branchId);
    const all = [...entries.values()];
    // Every message advances the branch, so the turn that answers or resumes names a later one.
    const entry =
      all.find((each) => each.binding.serviceKey === key && each.hold?.kind === kind) ??
      all.find((each) => each.binding.threadId === threadId && each.hold?.kind === kind);
    return entry?.hold as (ChatV2Hold & { kind: K }) | undefined;
  };

  const liveEntry = (workflowId: string): Entry | undefined => {
    const entry = entries.get(workflowId);
    return entry === undefined || entry.released ? undefined : entry;
  };

  const holdPark = (workflowId: string, park: ChatV2Park): ChatV2Hold | undefined => {
    const entry = liveEntry(workflowId);
    if (entry === undefined) return undefined;
    const previous = entry.hold;
    const hold: ChatV2Hold = { kind: 'park', ...idsOf(entry), park };
    entry.hold = hold;
    // No stale question stays above the park.
    if (previous?.kind === 'awaiting_user') mapper.emitAskRetired(entry.binding);
    log.info(
      previous === undefined ? 'chat-v2 parked hold taken' : 'chat-v2 hold restated as parked',
      {
        workflow_id: workflowId,
        previous_pause_kind: previous?.kind ?? null,
        park_reason: park.reason,
        resumable: park.resumable,
        live_registrations: live(),
      },
    );
    return hold;
  };

  const emitPark = (hold: ChatV2Hold & { kind: 'park' }): void => {
    const entry = liveEntry(hold.workflowId);
    const binding = entry?.binding ?? {
      serviceKey: buildChatServiceKey(hold.threadId, hold.branchId),
      threadId: hold.threadId,
      branchId: hold.branchId,
      sessionId: hold.sessionId,
      workflowId: hold.workflowId,
    };
    mapper.emitConfirmedPark(binding, hold.park);
  };

  /** A park frame says when to read, never what: the session read is the registry's own. */
  async function confirmParkFromFrame(workflowId: string): Promise<void> {
    const entry = entries.get(workflowId);
    if (deps.readPark === undefined || entry === undefined || entry.confirming) return;
    entry.confirming = true;
    try {
      const park = await deps.readPark(entry.binding.sessionId);
      if (park === null) {
        log.info('chat-v2 park frame was not confirmed by the session read', {
          workflow_id: workflowId,
        });
        return;
      }
      const hold = holdPark(workflowId, park);
      if (hold?.kind === 'park') emitPark(hold);
    } catch (error) {
      log.warn('chat-v2 park confirmation read failed', {
        workflow_id: workflowId,
        error_kind: errorKind(error),
      });
    } finally {
      const now = entries.get(workflowId);
      if (now !== undefined) now.confirming = false;
    }
  }

  return {
    attach(registration) {
      const key = buildChatServiceKey(registration.threadId, registration.branchId);
      const displaced = [...entries.values()].find((each) => each.binding.serviceKey === key);
      if (displaced !== undefined) {
        log.warn('chat-v2 attach displaced an existing registration', {
          workflow_id: displaced.binding.workflowId,
          was_held: displaced.hold !== undefined,
        });
        // A displaced hold tells the window its branch is free.
        releaseEntry(displaced);
      }
      const binding = registry.register(registration);
      const entry: Entry = {
        binding,
        unsubscribe: () => {},
        released: false,
        abort: new AbortController(),
        terminalLatched: false,
        waiters: new Set(),
        confirming: false,
        hold: undefined,
      };
      entries.set(binding.workflowId, entry);
      entry.unsubscribe = deps.stream.subscribe(binding.workflowId, (event) => {
        try {
          if (DAG_TERMINAL_TYPES.has(event.type)) {
            if (entry.waiters.size === 0) entry.terminalLatched = true;
            for (const wake of [...entry.waiters]) wake(true);
          }
          mapper.handle(event);
        } catch (error) {
          // The stream's read loop serves every other session too.
          log.warn('projecting a dag frame onto fusion failed', {
            event_type: event.type,
            workflow_id: event.workflowId,
            error_kind: errorKind(error),
          });
        }
      });
      log.info('chat-v2 checklist attached', {
        workflow_id: binding.workflowId,
        live_registrations: live(),
      });
      return () => {
        if (entries.get(binding.workflowId) !== entry || entry.hold !== undefined) return;
        drop(entry);
      };
    },

    awaitTerminalFrame(workflowId, { timeoutMs, signal }) {
      const entry = entries.get(workflowId);
      if (entry?.terminalLatched === true) {
        entry.terminalLatched = false;
        return Promise.resolve(true);
      }
      if (signal?.aborted === true) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const finish = (value: boolean): void => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          entry?.waiters.delete(wake);
          resolve(value);
        };
        const wake = (byFrame: boolean): void =>
          finish(byFrame && entry !== undefined && !entry.released);
        const onAbort = (): void => finish(false);
        const timer = setTimeout(() => finish(false), timeoutMs);
        signal?.addEventListener('abort', onAbort, { once: true });
        entry?.waiters.add(wake);
      });
    },

    holdPark,

    holdAwaitingUser(workflowId, verdict) {
      const entry = liveEntry(workflowId);
      if (entry === undefined) return undefined;
      if (deps.raiseQuestion === undefined) {
        log.warn('chat-v2 question not raised; no raiser is wired', { workflow_id: workflowId });
        return undefined;
      }
      const request = buildChatV2QuestionRequest(entry.binding, verdict);
      if (request === undefined) {
        log.info('chat-v2 verdict asked nothing; no hold taken', { workflow_id: workflowId });
        return undefined;
      }
      const previous = entry.hold;
      const hold: ChatV2Hold = { kind: 'awaiting_user', ...idsOf(entry) };
      entry.hold = hold;
      // The branch is free for the answer the question waits on.
      if (previous?.kind === 'park') mapper.emitParkCleared(entry.binding);
      try {
        deps.raiseQuestion(request);
      } catch (error) {
        log.warn('chat-v2 question push failed', { error_kind: errorKind(error) });
      }
      log.info(
        previous === undefined
          ? 'chat-v2 ask hold taken'
          : 'chat-v2 hold restated as awaiting_user',
        {
          workflow_id: workflowId,
          previous_pause_kind: previous?.kind ?? null,
          live_registrations: live(),
        },
      );
      return hold;
    },

    heldPark: (threadId, branchId) => heldOfKind('park', threadId, branchId),
    heldAwaitingUser: (threadId, branchId) => heldOfKind('awaiting_user', threadId, branchId),
    emitPark,
    releaseHold,

    releaseHoldFor(threadId, branchId) {
      // The park first, the order in which a turn is refused.
      const hold =
        heldOfKind('park', threadId, branchId) ?? heldOfKind('awaiting_user', threadId, branchId);
      return hold === undefined ? undefined : releaseHold(hold.workflowId);
    },

    releaseForThread(threadId) {
      for (const entry of [...entries.values()]) {
        if (entry.binding.threadId === threadId) releaseEntry(entry);
      }
    },

    releaseAll() {
      for (const entry of [...entries.values()]) releaseEntry(entry);
    },

    liveCount: live,
  };
}

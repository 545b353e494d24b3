// Loopback stand-in of the Pyxo chat backend: the health route, the system-model chat route and
// the notification stream. Route families join by adding a module to `backendRoutes`.
import {
  createLocalTokenRegistry,
  type OnBehalfGrant,
  type OnBehalfTokenRegistry,
} from '../core/on-behalf-tokens.js';
import type { PeerControl } from '../core/peer-control.js';
import type { Route } from '../core/peer-server.js';
import type { Peer, PeerOptions } from '../core/start-peer.js';
import { startPeer } from '../core/start-peer.js';
import {
  bindingKey,
  type ChatCallRecord,
  type ChatRefusal,
  type StreamShape,
} from './chat/chat-state.js';
import type { ModelCallLedger } from './chat/model-call-ledger.js';
import type { SystemChatReply, SystemChatResponder } from './chat/responder.js';
import type {
  NotificationConnectionRecord,
  ScriptedNotificationConnection,
} from './notifications/notification-streams.js';
import { healthRoutes } from './routes/health.js';
import { notificationRoutes } from './routes/notifications.js';
import { systemChatRoutes } from './routes/system-chat.js';
import type { HealthMode, PyxoState } from './state.js';
import { initialPyxoState } from './state.js';

export interface PyxoBackendOptions extends PeerOptions {
  /**
   * Where bearer tokens are checked: the platform stand-in's `onBehalfTokens`, so only tokens it
   * minted are taken. Without one, the backend keeps its own, filled by `issueToken`.
   */
  readonly tokens?: OnBehalfTokenRegistry;
  /**
   * Where each answered call that names a thread is reported (the platform stand-in's
   * `recordModelCall`, which keeps the thread's ledger); kept across `reset`.
   */
  readonly ledger?: ModelCallLedger;
}

export interface PyxoBackendControl extends PeerControl {
  /** What GET /health answers from now on. */
  setHealth(mode: HealthMode): void;
  /** Answers "/system/chat" from now on; `undefined` goes back to the scripted replies. */
  setResponder(responder: SystemChatResponder | undefined): void;
  /** Replies the default responder hands out, one per call, before it falls back to an echo. */
  scriptReply(...replies: SystemChatReply[]): void;
  /** Calls caught by the rule answer its status (401, 403, 404, 409, 429, 500, 503...). */
  rejectChat(refusal: ChatRefusal): void;
  /** The concrete model that serves an alias, for one profile or (without one) by default. */
  setBinding(alias: string, model: string, profileId?: string): void;
  /** Aliases answered 404 "unknown_alias" before the token is looked at. */
  setUnknownAliases(aliases: readonly string[]): void;
  setStreamShape(shape: StreamShape): void;
  /** Body keys outside the wire allowlist get 400 instead of only being recorded. */
  setStrict(strict: boolean): void;
  /** One record per "/system/chat" call, oldest first; token ids only, never tokens. */
  chatCalls(): readonly ChatCallRecord[];
  /** Checks bearers against this registry from now on (kept across `reset`). */
  useTokenRegistry(registry: OnBehalfTokenRegistry): void;
  /** A token of the backend's own registry (only when started without `tokens`). */
  issueToken(grant: OnBehalfGrant & { readonly ttlSeconds?: number }): string;
  /** The next notification-stream connection answers this script instead of a live stream. */
  scriptNotificationConnection(script: ScriptedNotificationConnection): void;
  /** A notification to the live streams of its thread; answers how many streams got it. */
  publishNotification(event: Readonly<Record<string, unknown>>): number;
  /** Raw text to the live notification streams of a thread (every thread when null). */
  writeNotificationText(threadId: string | null, text: string): number;
  /** Cuts every open notification stream. */
  dropNotificationStreams(): void;
  /** Open notification streams, of one thread or of all. */
  openNotificationStreams(threadId?: string | null): number;
  /** Every notification-stream request, oldest first (whether it had a bearer, never the token). */
  notificationConnections(): readonly NotificationConnectionRecord[];
  /** Back to a healthy backend with no faults, no script, no records and the default bindings. */
  reset(): void;
}

export type PyxoBackend = Peer<PyxoBackendControl>;

export function backendRoutes(state: PyxoState): Route[] {
  return [
    healthRoutes(state),
    systemChatRoutes(state),
    notificationRoutes(() => state.notifications),
  ].flat();
}

export function startPyxoBackend(options: PyxoBackendOptions = {}): Promise<PyxoBackend> {
  return startPeer(options, ({ clock, control, resetBase }) => {
    const local = createLocalTokenRegistry(clock);
    let registry: OnBehalfTokenRegistry = options.tokens ?? local;
    const keepCalls = options.recordRequests ?? true;
    const state = initialPyxoState(registry, keepCalls, options.ledger);
    return {
      routes: backendRoutes(state),
      control: {
        ...control,
        setHealth(mode) {
          state.health = mode;
        },
        setResponder(responder) {
          state.chat.responder = responder;
        },
        scriptReply(...replies) {
          state.chat.script.push(...replies);
        },
        rejectChat(refusal) {
          state.chat.refusals.push({ ...refusal });
        },
        setBinding(alias, model, profileId) {
          state.chat.bindings.set(bindingKey(alias, profileId), model);
        },
        setUnknownAliases(aliases) {
          state.chat.unknownAliases = new Set(aliases);
        },
        setStreamShape(shape) {
          state.chat.streamShape = { ...shape };
        },
        setStrict(strict) {
          state.chat.strict = strict;
        },
        chatCalls: () => [...state.chat.calls],
        useTokenRegistry(next) {
          registry = next;
          state.chat.tokens = next;
        },
        issueToken(grant) {
          if (registry !== local) throw new Error('tokens come from the platform stand-in here');
          return local.issue(grant);
        },
        scriptNotificationConnection(script) {
          state.notifications.scriptNextConnection(script);
        },
        publishNotification: (event) => state.notifications.publish(event),
        writeNotificationText: (threadId, text) => state.notifications.writeRaw(threadId, text),
        dropNotificationStreams() {
          state.notifications.drop();
        },
        openNotificationStreams: (threadId) => state.notifications.openCount(threadId),
        notificationConnections: () => [...state.notifications.connections],
        reset() {
          state.notifications.reset();
          local.clear();
          Object.assign(state, initialPyxoState(registry, keepCalls, options.ledger));
          resetBase();
        },
      },
    };
  });
}

export type { HealthMode } from './state.js';
export type {
  NotificationConnectionRecord,
  ScriptedNotificationConnection,
} from './notifications/notification-streams.js';
export type { ChatCallRecord, ChatRefusal, StreamShape } from './chat/chat-state.js';
export type { AnsweredModelCall, ModelCallLedger } from './chat/model-call-ledger.js';
export type {
  ResponderAnswer,
  ScriptedBlock,
  StreamItem,
  StreamedAnswer,
  SystemChatCall,
  SystemChatReply,
  SystemChatResponder,
} from './chat/responder.js';
export { lastUserText } from './chat/responder.js';
export {
  tokenId,
  type OnBehalfGrant,
  type OnBehalfTokenRegistry,
} from '../core/on-behalf-tokens.js';

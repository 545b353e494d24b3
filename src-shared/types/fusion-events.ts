// The push bus contract shared by the main process and every window: what one pushed event
// looks like, the channel it travels on, and the typed catalogue of event names and payloads.
// Payloads cross the window bridge by structured copy, so they hold plain data only.

/** The one channel every pushed event travels on; the window bridge subscribes to it. */
export const FUSION_IPC_CHANNEL = 'fusion:event';

/** Where an event comes from. A closed set: adding one changes the window contract. */
export const FusionSource = {
  PyxoChat: 'pyxo-chat',
  PyxoNotifications: 'pyxo-notifications',
  Quarn: 'quarn',
  System: 'system',
} as const;
export type FusionSource = (typeof FusionSource)[keyof typeof FusionSource];

export const FUSION_SOURCES: readonly FusionSource[] = Object.values(FusionSource);

/** One pushed event, fields in wire order. */
export interface FusionEnvelope<E extends string = string, P = FusionPayload> {
  /** Rises by one per event over the whole process lifetime, starting at 1. */
  readonly seq: number;
  /** Epoch milliseconds of the emit call. */
  readonly timestamp: number;
  readonly source: FusionSource;
  readonly event: E;
  /** The thread the event concerns; null (never absent) when it concerns no single thread. */
  readonly threadId: string | null;
  readonly payload: P;
}

/** An open payload, as `emitRaw` takes it. */
export type FusionPayload = { readonly [field: string]: unknown };

/** A record whose shape belongs to another subsystem's contract; the bus carries it unchanged. */
export type FusionRecord = { readonly [field: string]: unknown };

/** A payload without fields. */
export type EmptyPayload = Record<string, never>;

// ---- source "pyxo-chat": one chat turn each; threadId is the turn's thread ----

interface BranchScoped {
  readonly branchId: string;
}

export type ChatPhasePayload = BranchScoped &
  (
    | { readonly phase: 'respond'; readonly stage: 'start' | 'complete' }
    | {
        readonly phase: 'execute';
        readonly stage: 'start' | 'complete' | 'error' | 'skipped';
        /** "completed_with_errors" after a partial completion; the runtime's reason otherwise. */
        readonly reason?: string;
      }
  );

export type ChatToolUpdatePayload = BranchScoped & {
  readonly toolCallId: string;
  readonly message?: string;
} & (
    | { readonly stage: 'complete'; readonly result: unknown }
    | { readonly stage: 'error'; readonly error: string }
  );

export type ChatTaskPayload = BranchScoped &
  (
    | { readonly taskId: string; readonly status: 'pending' | 'done' | 'failed' }
    | { readonly taskId: string; readonly note: string; readonly noteOutcome: string }
  );

export type ChatSupervisorPayload = BranchScoped &
  (
    | { readonly kind: 'parked'; readonly reason: string; readonly resumable: boolean }
    | { readonly kind: 'resumed' }
    | { readonly kind: 'ask.retired' }
    | { readonly kind: 'cycle.started' }
    | { readonly kind: 'cycle.completed'; readonly outcome: string }
  );

export interface PyxoChatEventMap {
  'chat.delta': BranchScoped & { readonly token: string };
  'chat.reasoning': BranchScoped & { readonly token: string };
  /** What the current model call streamed so far was planning narration, not answer. */
  'chat.narration': BranchScoped;
  'chat.tool.start': BranchScoped & {
    readonly toolCallId: string;
    readonly toolName: string;
    readonly input: FusionRecord;
    readonly inputHint?: string;
    readonly message?: string;
  };
  'chat.tool.update': ChatToolUpdatePayload;
  'chat.phase': ChatPhasePayload;
  /** The whole checklist so far, in order of first appearance. */
  'chat.plan': BranchScoped & {
    readonly steps: readonly { readonly id: string; readonly title: string }[];
  };
  'chat.task': ChatTaskPayload;
  'chat.model': BranchScoped & { readonly tier: string; readonly resolvedModel: string };
  'chat.supervisor': ChatSupervisorPayload;
  'chat.cancelled': BranchScoped;
}

// ---- source "quarn": platform data changed ----

export interface MessageChangePayload {
  readonly messageId: string;
  /** ISO 8601 text. */
  readonly timestamp: string;
}

export interface QuarnEventMap {
  /** `thread` is the window's Thread record. */
  'thread.created': { readonly thread: FusionRecord };
  'thread.updated': { readonly thread: FusionRecord };
  'thread.deleted': { readonly threadId: string };
  'message.persisted': MessageChangePayload;
  'message.updated': MessageChangePayload;
  /** `requestId` is "" when the notification carried none; `messages` are chat-view items. */
  'messages.updated': { readonly requestId: string; readonly messages: readonly FusionRecord[] };
  'title.generation.started': EmptyPayload;
  'title.generation.finished': { readonly title: string };
  'project.created': { readonly project: FusionRecord };
  'project.updated': { readonly project: FusionRecord };
  'project.deleted': { readonly projectId: string };
  'project.member.added': { readonly projectId: string; readonly member: FusionRecord };
  'project.member.removed': { readonly projectId: string; readonly memberId: string };
}

// ---- source "pyxo-notifications": the chat backend's notification stream, per thread ----

interface NotificationRelayPayload<T extends string> {
  readonly eventType: T;
  readonly branchId: string;
  readonly userId: string;
  readonly requestId: string;
  readonly message: string;
}

export interface PyxoNotificationsEventMap {
  /** Guard progress on a request of the signed-in user. */
  'notification.guard': NotificationRelayPayload<'guard_started' | 'guard_passed' | 'guard_failed'>;
  /** Another user's request started or finished. */
  'notification.collaborator': NotificationRelayPayload<'started' | 'completed'>;
}

// ---- source "system": everything local; threadId null unless stated ----

export const MENU_COMMANDS = [
  'new-thread',
  'new-project',
  'refresh',
  'settings',
  'chat-font-increase',
  'chat-font-decrease',
  'chat-font-reset',
  'getting-started',
  'users-guide',
] as const;
export type MenuCommand = (typeof MENU_COMMANDS)[number];

export type MonitoredInterface = 'quarn-api' | 'pyxo-api' | 'pyxo-notifications';

export interface RefreshCounts {
  readonly added: number;
  readonly updated: number;
  readonly removed: number;
}

export interface SystemEventMap {
  'settings.changed': { readonly key: string; readonly value: unknown };
  'settings.previewed': { readonly key: string; readonly value: unknown };
  /** `payload` is the decoded config-import record. */
  'settings.protocolConfigImport': { readonly payload: FusionRecord };
  'menu.command': { readonly command: MenuCommand };
  /** A whole number. */
  'updater.progress': { readonly percent: number };
  'updater.check.complete': { readonly updateAvailable: boolean; readonly version?: string };
  'updater.installing': EmptyPayload;
  'auth.callback.success': {
    readonly user: FusionRecord;
    readonly isAuthenticated: boolean;
    readonly isTestMode: boolean;
  };
  /** `error` is the provider's code, or "invalid_callback", "exchange_failed", "invalid_url". */
  'auth.callback.error': { readonly error: string; readonly description: string };
  'auth.state.changed': {
    readonly isAuthenticated: false;
    readonly reason: 'user-initiated' | 'force-logout';
  };
  'status.changed': {
    readonly interface: MonitoredInterface;
    readonly previousStatus: string;
    readonly newStatus: string;
    readonly snapshot: FusionRecord;
  };
  'mcp.health.changed': {
    readonly slug: string;
    readonly previousStatus: string;
    readonly newStatus: string;
    readonly snapshot: FusionRecord;
  };
  'mcp.auth.changed': { readonly slug: string; readonly snapshot: FusionRecord };
  'mcp.auth.device-code-issued': {
    readonly slug: string;
    readonly userCode: string;
    readonly verificationUri: string;
    /** Seconds. */
    readonly expiresIn: number;
  };
  /** The authorization page of a browser sign-in, for the person to open where none opened. */
  'mcp.auth.sign-in-page': { readonly slug: string; readonly address: string };
  /** `snapshot` names the provider and its sign-in state. */
  'cloudFolder.auth.changed': { readonly snapshot: FusionRecord };
  'cache.threads.refreshed': RefreshCounts;
  'cache.projects.refreshed': RefreshCounts;
  /** The envelope's threadId is this payload's threadId. */
  'cache.messages.refreshed': RefreshCounts & { readonly threadId: string };
  'bootstrap.started': EmptyPayload;
  'bootstrap.finished': {
    readonly connectorsInstalled: number;
    readonly skillsInstalled: number;
    readonly connectorErrors: number;
    readonly skillErrors: number;
  };
}

/** Every catalogued event name paired with its payload; `emit` accepts exactly these. */
export interface FusionEventMap
  extends PyxoChatEventMap, QuarnEventMap, PyxoNotificationsEventMap, SystemEventMap {}

export type FusionEventName = keyof FusionEventMap;

/** The source each catalogued event is sent from. */
export type FusionSourceOf<E extends FusionEventName> = E extends keyof PyxoChatEventMap
  ? typeof FusionSource.PyxoChat
  : E extends keyof QuarnEventMap
    ? typeof FusionSource.Quarn
    : E extends keyof PyxoNotificationsEventMap
      ? typeof FusionSource.PyxoNotifications
      : typeof FusionSource.System;

// ---- sent through `emitRaw` (source "system", thread null); typed here for their emitters ----

export interface RuntimeUnpackEventMap {
  'runtime.unpack.started': {
    readonly runtimes: readonly {
      readonly name: string;
      readonly version: string;
      readonly uncompressedBytes: number;
    }[];
  };
  'runtime.unpack.progress': {
    readonly name: string;
    readonly bytesExtracted: number;
    readonly percent: number;
  };
  'runtime.unpack.runtimeComplete': { readonly name: string; readonly version: string };
  'runtime.unpack.error': { readonly name: string; readonly message: string };
  'runtime.unpack.allComplete': EmptyPayload;
}

export interface OcrVenvEventMap {
  'ocr.venv.skipped': { readonly reason: 'prerequisites-missing' };
  /** `requirements` lists what is installed, base stack first. */
  'ocr.venv.started': { readonly requirements: readonly string[]; readonly ocrAvailable: boolean };
  'ocr.venv.progress': { readonly line: string };
  /** `marker` is the 64-digit hash written as the environment's marker. */
  'ocr.venv.complete': { readonly marker: string; readonly ocrAvailable: boolean };
  /** `message` is the output tail; `exitCode` null when the step had none. */
  'ocr.venv.error': { readonly message: string; readonly exitCode: number | null };
}

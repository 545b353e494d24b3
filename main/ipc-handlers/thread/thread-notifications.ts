// Where the chat backend's notification stream reaches the window. The stream delivers events
// of the active thread only; here repeats are dropped, the signed-in user's guard progress is
// relayed, and another user's turn on the open thread is shown as it starts and finishes, with
// a fresh message list when it touched the thread last loaded.
import type { FusionRecord } from '../../../src-shared/types/fusion-events.js';
import { errorKind } from '../../../src-shared/utils/error-text.js';
import type { FusionGateway } from '../../services/fusion/fusion-gateway.js';
import { normalizeMessages } from '../../repository/thread/window-records.js';
import type { ThreadRepository } from '../../repository/thread-repository.js';
import type { DesktopLogger } from '../../utils/logging/index.js';

export const DEDUP_WINDOW_MS = 5000;

/** One event of the stream as delivered; read defensively, any field may be missing. */
export interface ThreadNotificationEvent {
  readonly id?: string;
  readonly type?: string;
  readonly threadId?: string;
  /** A user id or an e-mail address. */
  readonly userId?: string;
  readonly requestId?: string;
  readonly branchId?: string;
  readonly message?: string;
}

/** The notification service as the thread channels use it. */
export interface ThreadNotificationPort {
  /** Answers a function that removes the listener. */
  onNotification(listener: (event: unknown) => void): () => void;
  /** Points the stream at the thread; an empty id clears it. Never fails. */
  setActiveThread(threadId: string, isSharedProject: boolean): void;
}

/**
 * Until the notification stream exists the channels run against this port: it never delivers
 * an event, and pointing it at a thread does nothing. The stream's subsystem replaces it.
 */
export const inertNotificationPort: ThreadNotificationPort = {
  onNotification: () => () => undefined,
  setActiveThread: () => undefined,
};

export interface NotificationSession {
  getUser(): { readonly id: string; readonly email: string } | null;
}

export interface NotificationRelayDeps {
  readonly repository: Pick<
    ThreadRepository,
    'isLastLoadedThread' | 'isRequestForLastLoadedThread' | 'loadThreadMessages'
  >;
  readonly session: NotificationSession;
  readonly fusion: () => Pick<FusionGateway, 'emit'>;
  readonly now: () => number;
  readonly log: DesktopLogger;
}

const GUARD_TYPES = ['guard_started', 'guard_passed', 'guard_failed'] as const;
type GuardType = (typeof GUARD_TYPES)[number];
const STARTED_TYPES: readonly string[] = ['request_started', 'provider_request_started'];
const COMPLETED_TYPES: readonly string[] = ['response_completed', 'provider_response_completed'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isGuardType(type: string): type is GuardType {
  return (GUARD_TYPES as readonly string[]).includes(type);
}

function readEvent(value: unknown): ThreadNotificationEvent | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  return {
    id: text(row['id']),
    type: text(row['type']),
    threadId: text(row['threadId']),
    userId: text(row['userId']),
    requestId: text(row['requestId']),
    branchId: text(row['branchId']),
    message: text(row['message']),
  };
}

export class ThreadNotificationRelay {
  /** Event id to the time it was first seen. */
  private readonly recentEventIds = new Map<string, number>();

  constructor(private readonly deps: NotificationRelayDeps) {}

  /** Never rejects: a failure is logged and goes no further. */
  async handleNotificationEvent(raw: unknown): Promise<void> {
    try {
      await this.handle(raw);
    } catch (error) {
      this.deps.log.warn('Notification handling failed', {
        kind: errorKind(error),
      });
    }
  }

  /** The first sighting counts: repeats inside the window neither pass nor extend it. */
  isDuplicateEvent(eventId: string): boolean {
    const now = this.deps.now();
    for (const [id, seenAt] of this.recentEventIds) {
      if (now - seenAt > DEDUP_WINDOW_MS) this.recentEventIds.delete(id);
    }
    if (this.recentEventIds.has(eventId)) return true;
    this.recentEventIds.set(eventId, now);
    return false;
  }

  broadcastNotificationEvent(eventType: string, event: ThreadNotificationEvent): void {
    const relay = {
      branchId: text(event.branchId),
      userId: text(event.userId),
      requestId: text(event.requestId),
      message: text(event.message),
    };
    const threadId = text(event.threadId) === '' ? null : text(event.threadId);
    const fusion = this.deps.fusion();
    if (isGuardType(eventType)) {
      fusion.emit('pyxo-notifications', 'notification.guard', threadId, { eventType, ...relay });
    } else if (eventType === 'started' || eventType === 'completed') {
      fusion.emit('pyxo-notifications', 'notification.collaborator', threadId, {
        eventType,
        ...relay,
      });
    }
  }

  private async handle(raw: unknown): Promise<void> {
    const event = readEvent(raw);
    if (event === null) return;
    const eventId = text(event.id);
    if (eventId !== '' && this.isDuplicateEvent(eventId)) {
      this.deps.log.debug('Dropped a repeated notification', { eventId });
      return;
    }
    const threadId = text(event.threadId);
    if (threadId === '') return;
    const type = text(event.type);
    const own = this.isOwnEvent(event);

    if (isGuardType(type)) {
      if (own) this.broadcastNotificationEvent(type, event);
      return;
    }
    if (own) return;

    const requestId = text(event.requestId);
    if (STARTED_TYPES.includes(type)) {
      this.broadcastNotificationEvent('started', event);
      if (this.deps.repository.isLastLoadedThread(threadId)) {
        await this.pushMessages(threadId, requestId);
      }
    } else if (COMPLETED_TYPES.includes(type)) {
      if (requestId === '') return;
      this.broadcastNotificationEvent('completed', event);
      if (this.deps.repository.isRequestForLastLoadedThread(requestId, threadId)) {
        await this.pushMessages(threadId, requestId);
      }
    }
  }

  private isOwnEvent(event: ThreadNotificationEvent): boolean {
    const user = this.deps.session.getUser();
    const userId = text(event.userId);
    if (user === null || userId === '') return false;
    return userId === user.id || userId === user.email;
  }

  private async pushMessages(threadId: string, requestId: string): Promise<void> {
    const messages = normalizeMessages(await this.deps.repository.loadThreadMessages(threadId));
    this.deps.fusion().emit('quarn', 'messages.updated', threadId, {
      requestId,
      messages: messages as unknown as readonly FusionRecord[],
    });
  }
}

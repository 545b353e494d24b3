// The "thread" request channels: the window's road to threads and their messages. Each channel
// checks what the window sent, calls the thread repository or a thread command, answers an
// `ApiResponse` and announces each change on the push bus so that every open window repaints.
// The chat backend's notifications for the open thread are relayed here as well.
import { SUBSYSTEM_REQUEST_CHANNELS } from '../../src-shared/bridge/request-channels.js';
import { getShellHost, type ShellHost } from '../platform/shell-host/index.js';
import type { ThreadRepository } from '../repository/thread-repository.js';
import { threadRepository } from '../repository/thread-repository.js';
import { getAuthService } from '../services/auth/auth-service-instance.js';
import { messageCacheService } from '../services/cache/messages/message-cache.js';
import { clearThreadScopedState } from '../services/fork-index/thread-state-cleanup.js';
import { getFusionGateway } from '../services/fusion/fusion-gateway.js';
import type { ThreadApiService } from '../services/quarnapi/thread-api-service.js';
import { threadApiService } from '../services/quarnapi/thread-api-service.js';
import { getLogger } from '../utils/logging/index.js';
import { registerMessageChannels } from './thread/message-channels.js';
import { registerThreadRecordChannels } from './thread/thread-record-channels.js';
import type { ThreadChannelContext, ThreadSession } from './thread/thread-channel-context.js';
import { defaultThreadCommands, type ThreadCommandsPort } from './thread/thread-commands-port.js';
import {
  inertNotificationPort,
  ThreadNotificationRelay,
  type ThreadNotificationPort,
} from './thread/thread-notifications.js';

export type {
  ThreadNotificationPort,
  ThreadNotificationEvent,
} from './thread/thread-notifications.js';
export { inertNotificationPort, DEDUP_WINDOW_MS } from './thread/thread-notifications.js';
export type { ThreadSession } from './thread/thread-channel-context.js';
export type { ThreadCommandsPort } from './thread/thread-commands-port.js';
export {
  normalizeMessages,
  toRendererThread,
  type WindowThread,
} from '../repository/thread/window-records.js';

/** The "thread" family of the window bridge's request channels, every one handled here. */
export const THREAD_REQUEST_CHANNELS: readonly string[] = SUBSYSTEM_REQUEST_CHANNELS.filter(
  (channel) => channel.startsWith('thread:'),
);

export interface ThreadHandlersDeps {
  readonly shellHost?: ShellHost;
  readonly repository?: ThreadRepository;
  /** Who is signed in; the sign-in service by default. */
  readonly session?: ThreadSession;
  /** The chat backend's notification stream; see `inertNotificationPort`. */
  readonly notifications?: ThreadNotificationPort;
  readonly commands?: ThreadCommandsPort;
  readonly threadApi?: Pick<
    ThreadApiService,
    'updateRequestBranch' | 'updateRequestDesktopOptions'
  >;
  readonly messageSearch?: Pick<typeof messageCacheService, 'searchCachedMessages'>;
  readonly clearThreadScopedState?: (threadId: string) => void;
  readonly fusion?: ThreadChannelContext['fusion'];
  readonly now?: () => number;
}

const log = getLogger('thread');

let subscription: (() => void) | null = null;

export function registerThreadHandlers(deps: ThreadHandlersDeps = {}): void {
  const repository = deps.repository ?? threadRepository;
  const session = deps.session ?? getAuthService();
  const notifications = deps.notifications ?? inertNotificationPort;
  const context: ThreadChannelContext = {
    host: deps.shellHost ?? getShellHost(),
    repository,
    session,
    notifications,
    commands: deps.commands ?? defaultThreadCommands(),
    threadApi: deps.threadApi ?? threadApiService,
    messageSearch: deps.messageSearch ?? messageCacheService,
    clearThreadScopedState: deps.clearThreadScopedState ?? clearThreadScopedState,
    fusion: deps.fusion ?? getFusionGateway,
    now: deps.now ?? Date.now,
    log,
  };

  // One subscription per process: a second registration must not relay every event twice.
  if (subscription === null) {
    const relay = new ThreadNotificationRelay({
      repository,
      session,
      fusion: context.fusion,
      now: context.now,
      log,
    });
    subscription = notifications.onNotification((event) => {
      void relay.handleNotificationEvent(event);
    });
  }

  registerThreadRecordChannels(context);
  registerMessageChannels(context);
  log.info('Handlers registered');
}

/** Drops the notification subscription, so the next registration subscribes afresh. */
export function resetThreadHandlersForTests(): void {
  subscription?.();
  subscription = null;
}

// What every thread channel reaches: the host it registers on, the repository, the session,
// the commands, the push bus and the clock. Built once by `registerThreadHandlers`.
import type { ShellHost } from '../../platform/shell-host/index.js';
import type { ThreadRepository } from '../../repository/thread-repository.js';
import type { MessageCacheService } from '../../services/cache/messages/message-cache.js';
import type { FusionGateway } from '../../services/fusion/fusion-gateway.js';
import type { ThreadApiService } from '../../services/quarnapi/thread-api-service.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { ThreadCommandsPort } from './thread-commands-port.js';
import type { ThreadNotificationPort } from './thread-notifications.js';

export interface ThreadSession {
  isAuthenticated(): boolean;
  getUser(): { readonly id: string; readonly email: string } | null;
}

export interface ThreadChannelContext {
  readonly host: ShellHost;
  readonly repository: ThreadRepository;
  readonly session: ThreadSession;
  readonly notifications: ThreadNotificationPort;
  readonly commands: ThreadCommandsPort;
  readonly threadApi: Pick<ThreadApiService, 'updateRequestBranch' | 'updateRequestDesktopOptions'>;
  readonly messageSearch: Pick<MessageCacheService, 'searchCachedMessages'>;
  readonly clearThreadScopedState: (threadId: string) => void;
  /** Asked at each push, so the process-wide gateway is found when it is needed. */
  readonly fusion: () => Pick<FusionGateway, 'emit'>;
  readonly now: () => number;
  readonly log: DesktopLogger;
}

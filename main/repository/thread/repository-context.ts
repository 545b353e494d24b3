// What the parts of the thread repository share: the collaborators it was built with and the
// in-memory state of the signed-in account's threads. Every collaborator is injectable; the
// defaults are the process-wide services.
import { randomUUID } from 'node:crypto';

import type { MessageCacheService } from '../../services/cache/messages/message-cache.js';
import { messageCacheService } from '../../services/cache/messages/message-cache.js';
import type { ThreadCacheService } from '../../services/cache/thread-cache.js';
import { threadCacheService } from '../../services/cache/thread-cache.js';
import type { ForkIndexService } from '../../services/fork-index/fork-index.js';
import { forkIndexService } from '../../services/fork-index/fork-index.js';
import type { FusionGateway } from '../../services/fusion/fusion-gateway.js';
import { getFusionGateway } from '../../services/fusion/fusion-gateway.js';
import type { ThreadApiService } from '../../services/quarnapi/thread-api-service.js';
import { threadApiService } from '../../services/quarnapi/thread-api-service.js';
import type { ThreadGraphApiService } from '../../services/quarnapi/thread-graph-api-service.js';
import { threadGraphApiService } from '../../services/quarnapi/thread-graph-api-service.js';
import type { TitleGeneratorService } from '../../services/thread-titles/title-generator.js';
import { titleGeneratorService } from '../../services/thread-titles/title-generator.js';
import type { Thread } from '../../types/thread/records.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { createMessageInspectors } from '../inspectors/inspector-chain.js';
import type { IMessageInspector } from '../inspectors/message-inspector.js';

export type ThreadApiPort = Pick<
  ThreadApiService,
  | 'getThreads'
  | 'getThread'
  | 'createThread'
  | 'updateThread'
  | 'setThreadProject'
  | 'deleteThread'
  | 'getMessages'
>;

export type ThreadGraphPort = Pick<ThreadGraphApiService, 'graph' | 'timeline'>;

export type ThreadCachePort = Pick<
  ThreadCacheService,
  | 'getThread'
  | 'listThreads'
  | 'triggerFirstAccessRefresh'
  | 'putThread'
  | 'cacheFromApi'
  | 'removeThread'
  | 'clear'
>;

export type MessageCachePort = Pick<
  MessageCacheService,
  | 'touch'
  | 'getMessages'
  | 'putMessages'
  | 'appendMessage'
  | 'persistThread'
  | 'refreshThread'
  | 'removeThread'
  | 'clear'
>;

/** The fork-aware clean-up reads and marks the index, so the whole service is needed. */
export type ForkIndexPort = ForkIndexService;

export type FusionPort = Pick<FusionGateway, 'emit'>;

export type TitleGeneratorPort = Pick<TitleGeneratorService, 'generateTitle' | 'ensureUniqueTitle'>;

/** Removes a thread's attachment folder; never fails for a file error. */
export type DeleteThreadFiles = (threadId: string) => Promise<void>;

export interface ThreadRepositoryOptions {
  readonly threadApi?: ThreadApiPort;
  readonly threadGraphApi?: ThreadGraphPort;
  readonly threadCache?: ThreadCachePort;
  readonly messageCache?: MessageCachePort;
  readonly forkIndex?: ForkIndexPort;
  /** The file store's removal of "threads/<id>/attachments"; see `attachment-folder.ts`. */
  readonly deleteThreadFiles?: DeleteThreadFiles;
  /** Asked at each push, so the process-wide gateway is found when it is needed. */
  readonly fusion?: () => FusionPort;
  readonly titleGenerator?: TitleGeneratorPort;
  readonly inspectors?: readonly IMessageInspector[];
  readonly now?: () => number;
  readonly newId?: () => string;
  readonly logger?: DesktopLogger;
}

export interface ThreadRepositoryDeps {
  readonly threadApi: ThreadApiPort;
  readonly threadGraphApi: ThreadGraphPort;
  readonly threadCache: ThreadCachePort;
  readonly messageCache: MessageCachePort;
  readonly forkIndex: ForkIndexPort;
  readonly fusion: () => FusionPort;
  readonly titleGenerator: TitleGeneratorPort;
  readonly inspectors: readonly IMessageInspector[];
  readonly now: () => number;
  readonly newId: () => string;
  readonly log: DesktopLogger;
}

export function resolveDeps(options: ThreadRepositoryOptions): ThreadRepositoryDeps {
  return {
    threadApi: options.threadApi ?? threadApiService,
    threadGraphApi: options.threadGraphApi ?? threadGraphApiService,
    threadCache: options.threadCache ?? threadCacheService,
    messageCache: options.messageCache ?? messageCacheService,
    forkIndex: options.forkIndex ?? forkIndexService,
    fusion: options.fusion ?? getFusionGateway,
    titleGenerator: options.titleGenerator ?? titleGeneratorService,
    inspectors: options.inspectors ?? createMessageInspectors(),
    now: options.now ?? Date.now,
    newId: options.newId ?? randomUUID,
    log: options.logger ?? getLogger('thread-repository'),
  };
}

/** The account's threads as this process knows them; emptied at logout. */
export class ThreadRepositoryState {
  /** Filled lazily; a thread deleted on the platform leaves it. */
  readonly threadsById = new Map<string, Thread>();
  /** Chat-backend request id to the thread that indexed it last. */
  readonly requestIdIndex = new Map<string, string>();
  /** Thread id to (client message id to the id of the message made for it). */
  readonly idempotencyIndex = new Map<string, Map<string, string>>();
  lastLoadedThreadId: string | null = null;
  /**
   * Raised by `clear`. Work that asked the platform before a logout compares it with the value
   * it started under, and an answer that settles after the logout stores and seeds nothing.
   */
  generation = 0;

  clear(): void {
    this.generation += 1;
    this.threadsById.clear();
    this.requestIdIndex.clear();
    this.idempotencyIndex.clear();
    this.lastLoadedThreadId = null;
  }

  /** True while no logout came after `generation` was read. */
  isCurrent(generation: number): boolean {
    return generation === this.generation;
  }
}

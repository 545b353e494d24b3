// The read side of the thread repository. Everything paints from the local caches first and
// refreshes from the platform behind them; a thread's messages come from the conversation graph
// when it holds any and from the older ledger otherwise, and every list passes the inspector
// chain before anyone sees it. The chain runs over copies: the message cache keeps rows as
// they were mapped, because the chain runs again on every read.
import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import { cloneMessage, cloneMessages } from '../../services/cache/messages/message-copy.js';
import { graphBatchToMessages } from '../../services/quarnapi/graph-messages.js';
import { cloneThread } from '../../types/thread/clone-thread.js';
import { mapDTOToMessage, mapDTOToThread } from '../../types/thread/map-dto.js';
import type { Message, Thread } from '../../types/thread/records.js';
import { extractRequestIds } from '../../types/thread/request-ids.js';
import { MessageInspector, type InspectorContext } from '../inspectors/message-inspector.js';
import { sortByCreatedAt } from '../inspectors/row-shapes.js';
import { seedForkIndex } from './fork-seeding.js';
import { type ThreadRepositoryDeps, type ThreadRepositoryState } from './repository-context.js';
import { GraphMirrors } from './graph-mirror.js';
import { readLedgerSince } from './ledger-since.js';
import { isValidThreadId } from './thread-ids.js';
import { toRendererThread } from './window-records.js';

export const LEDGER_PAGE_SIZE = 1000;

/** The newest cached message's id and time from a refresh cursor, when it names a time. */
function sinceOf(cursor: unknown): { id: string | null; timestamp: number } | undefined {
  const { sinceId, sinceTimestamp } =
    (cursor as { sinceId?: unknown; sinceTimestamp?: unknown } | null | undefined) ?? {};
  if (typeof sinceTimestamp !== 'number' || !Number.isFinite(sinceTimestamp)) return undefined;
  return { id: typeof sinceId === 'string' ? sinceId : null, timestamp: sinceTimestamp };
}
export const DEFAULT_LIST_PAGE_SIZE = 50;
export const THREAD_LIST_SORT = 'createdAt,desc';

export interface ListThreadsOptions {
  readonly projectId?: string | null;
  readonly page?: number;
  readonly size?: number;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Keys held in memory win; keys only the other copy knows are kept rather than dropped. */
function keptMetadata(other: Thread['metadata'], inMemory: Thread['metadata']): Thread['metadata'] {
  return { ...other, ...inMemory };
}

function serializeOutputFiles(thread: Thread | undefined): string | null {
  const bag = thread?.metadata['outputFiles'];
  return bag === undefined ? null : JSON.stringify(bag);
}

export class ThreadLoader {
  /** Threads whose graph held their conversation at the last read of it. */
  readonly #graphThreads = new Set<string>();
  readonly #mirrors: GraphMirrors;
  readonly #platformReads = new Map<string, Promise<Message[]>>();
  #mirrorGeneration = -1;

  constructor(
    private readonly deps: ThreadRepositoryDeps,
    private readonly state: ThreadRepositoryState,
  ) {
    this.#mirrors = new GraphMirrors(deps.threadGraphApi);
  }

  /** Memory, then the thread cache, then the platform. */
  async loadThreadMeta(threadId: string): Promise<Thread | null> {
    const stored = await this.#loadStored(threadId);
    return stored === null ? null : cloneThread(stored);
  }

  loadThread(threadId: string): Promise<Thread | null> {
    return this.loadThreadMeta(threadId);
  }

  /**
   * The same record with no messages, for callers that read only the thread's own fields: a
   * turn reads its thread's metadata, and copying every message for that grew with the thread.
   */
  async loadThreadRecord(threadId: string): Promise<Thread | null> {
    const stored = await this.#loadStored(threadId);
    return stored === null ? null : cloneThread({ ...stored, messages: [] });
  }

  /** The stored record itself (never handed out), loaded into memory when it was not there. */
  async #loadStored(threadId: string): Promise<Thread | null> {
    const { threadsById } = this.state;
    const stored = threadsById.get(threadId);
    if (stored !== undefined) return stored;

    const cached = this.deps.threadCache.getThread(threadId);
    if (cached !== undefined) {
      threadsById.set(threadId, cached);
      return cached;
    }

    const generation = this.state.generation;
    const answer = await this.deps.threadApi.getThread(threadId);
    if (!this.state.isCurrent(generation)) return this.droppedAfterLogout('thread', null);
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to load thread:', undefined, {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return null;
    }
    // Another load (or an append behind it) may have stored the thread while this one waited;
    // that record stays, or the writes made to it would be lost.
    const storedMeanwhile = threadsById.get(threadId);
    if (storedMeanwhile !== undefined) return storedMeanwhile;
    const thread = mapDTOToThread(answer.data, { now: this.deps.now });
    threadsById.set(thread.id, thread);
    this.deps.threadCache.cacheFromApi(thread);
    return thread;
  }

  /** The cache's threads when it holds any for the filter; else one platform page. */
  async listThreads(options: ListThreadsOptions = {}): Promise<Thread[]> {
    const projectId = nonEmptyText(options.projectId) ? options.projectId : undefined;
    const { threadCache } = this.deps;
    const cached = threadCache.listThreads(projectId === undefined ? {} : { projectId });
    threadCache.triggerFirstAccessRefresh();

    if (cached.length > 0) {
      for (const thread of cached) {
        const stored = this.state.threadsById.get(thread.id);
        if (stored === undefined) this.state.threadsById.set(thread.id, cloneThread(thread));
        // The cache's refresh may have brought keys a copy taken earlier lacks.
        else stored.metadata = keptMetadata(thread.metadata, stored.metadata);
      }
      return cached.map(cloneThread);
    }

    const page = options.page ? options.page : 0;
    const generation = this.state.generation;
    const answer = await this.deps.threadApi.getThreads({
      ...(projectId === undefined ? {} : { type: 'project', projectId }),
      page,
      size: options.size ? options.size : DEFAULT_LIST_PAGE_SIZE,
      sort: THREAD_LIST_SORT,
    });
    // The old account's list must neither come back into memory and the cache nor make the
    // emptied fork index trusted again.
    if (!this.state.isCurrent(generation)) return this.droppedAfterLogout('thread list', []);
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to list threads:', undefined, {
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return [];
    }

    const mapped = (answer.data.content ?? []).map((dto) =>
      mapDTOToThread(dto, { now: this.deps.now }),
    );
    for (const thread of mapped) this.storeFromPlatformList(thread);
    seedForkIndex(this.deps.forkIndex, mapped, {
      completeList: projectId === undefined && page === 0,
      lastPage: answer.data.last === true,
    });
    return mapped.map(cloneThread);
  }

  /** Local metadata (a window's `selectedBranches`) outlives a stale platform answer. */
  private storeFromPlatformList(thread: Thread): void {
    const stored = this.state.threadsById.get(thread.id);
    const next = cloneThread(thread);
    if (stored !== undefined) {
      next.metadata = keptMetadata(thread.metadata, stored.metadata);
      if (stored.messages.length > 0) next.messages = stored.messages;
    }
    this.state.threadsById.set(thread.id, next);
    this.deps.threadCache.cacheFromApi(next);
  }

  async getProjectThreadCount(projectId: string): Promise<number> {
    const answer = await this.deps.threadApi.getThreads({
      type: 'project',
      projectId,
      page: 0,
      size: 1,
      sort: THREAD_LIST_SORT,
    });
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to get project thread count:', undefined, {
        projectId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return 0;
    }
    const total = answer.data.totalElements;
    return typeof total === 'number' && Number.isFinite(total) ? total : 0;
  }

  /** A fork's inherited prefix, then its own messages; the own load goes last on purpose. */
  async loadThreadMessages(threadId: string): Promise<Message[]> {
    const prefix = await this.loadForkPrefixMessages(threadId);
    const own = await this.loadOwnThreadMessages(threadId);
    return prefix.length === 0 ? own : [...prefix, ...own];
  }

  /** Read from the original on every load, never copied into the fork. */
  async loadForkPrefixMessages(threadId: string): Promise<Message[]> {
    const record =
      this.state.threadsById.get(threadId) ?? this.deps.threadCache.getThread(threadId);
    if (record === undefined) return [];
    const originalId = record.metadata['originalThreadId'];
    const forkPoint = record.metadata['originalForkFromMessageId'];
    if (!nonEmptyText(originalId) || !nonEmptyText(forkPoint)) return [];

    const original = sortByCreatedAt(await this.loadOwnThreadMessages(originalId));
    const at = original.findIndex((message) => message.id === forkPoint);
    if (at < 0) {
      this.deps.log.warn(
        '[ThreadRepository.loadForkPrefixMessages] fork point not found in original; starting fork empty',
        { threadId, originalThreadId: originalId, forkPoint },
      );
      return [];
    }
    return original.slice(0, at + 1);
  }

  async loadOwnThreadMessages(threadId: string): Promise<Message[]> {
    if (!isValidThreadId(threadId)) {
      this.deps.log.warn('[ThreadRepository] refused a thread id that cannot name a thread');
      return [];
    }
    const generation = this.state.generation;
    const { messageCache } = this.deps;
    messageCache.touch(threadId);
    const cached = await messageCache.getMessages(threadId);
    if (cached !== null && cached.length > 0) {
      messageCache.refreshThread(threadId).catch((error: unknown) => {
        this.deps.log.warn('[ThreadRepository] background message refresh failed', {
          threadId,
          kind: errorKind(error),
        });
      });
      return this.inspectAndRecord(threadId, cached);
    }
    return this.#readOnce(threadId, generation);
  }

  /**
   * One platform read per thread at a time: a second caller (the window opening the thread while
   * its first message is appended) waits for the same read instead of starting one that would
   * finish later and replace the list an append joined meanwhile.
   */
  #readOnce(threadId: string, generation: number): Promise<Message[]> {
    const running = this.#platformReads.get(threadId);
    if (running !== undefined) return running.then(cloneMessages);
    const read = this.#readFromPlatform(threadId, generation).finally(() => {
      if (this.#platformReads.get(threadId) === read) this.#platformReads.delete(threadId);
    });
    this.#platformReads.set(threadId, read);
    return read;
  }

  async #readFromPlatform(threadId: string, generation: number): Promise<Message[]> {
    const title = this.state.threadsById.get(threadId)?.title ?? '';
    const fromGraph = await this.loadMessagesFromGraph(threadId, title);
    if (!this.state.isCurrent(generation)) return this.droppedAfterLogout('message list', []);
    if (fromGraph.length > 0) return this.finalizeLoadedMessages(threadId, fromGraph);

    const answer = await this.deps.threadApi.getMessages(threadId, { size: LEDGER_PAGE_SIZE });
    if (!this.state.isCurrent(generation)) return this.droppedAfterLogout('message list', []);
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to load messages for thread:', undefined, {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return [];
    }
    const mapped = (answer.data.content ?? []).map((dto) => mapDTOToMessage(dto, title));
    const inspected = this.finalizeLoadedMessages(threadId, mapped);
    this.deps.log.info('[ThreadRepository] Loaded messages from the ledger', {
      threadId,
      messages: inspected.length,
      toolCalls: inspected.reduce((sum, m) => sum + (m.toolUses?.length ?? 0), 0),
      withToolUses: inspected.filter((m) => (m.toolUses?.length ?? 0) > 0).length,
      assistant: inspected.filter((m) => m.role === 'assistant').length,
    });
    return inspected;
  }

  /** Fail-soft: a graph that cannot be read makes the ledger answer instead. */
  async loadMessagesFromGraph(threadId: string, threadTitle: string): Promise<Message[]> {
    try {
      const answer = await this.deps.threadGraphApi.graph(threadId);
      const messages =
        !answer.success || answer.data.threadTombstoned === true
          ? []
          : graphBatchToMessages(answer.data, threadTitle);
      this.#noteGraphThread(threadId, messages.length > 0);
      return messages;
    } catch (error) {
      this.deps.log.warn(
        '[ThreadRepository] thread graph read failed; falling back to the ledger',
        {
          threadId,
          kind: errorKind(error),
        },
      );
      return [];
    }
  }

  /**
   * A graph thread's messages from its copy kept current by the timeline; none when the thread
   * is not known to have a graph or the timeline could not bring the copy up to date.
   */
  async #followedGraph(threadId: string, title: string): Promise<Message[]> {
    this.#forgetAfterLogout();
    if (!this.#graphThreads.has(threadId)) return [];
    const generation = this.state.generation;
    try {
      const batch = await this.#mirrors.current(threadId);
      if (batch === null || !this.state.isCurrent(generation)) return [];
      return graphBatchToMessages(batch, title);
    } catch (error) {
      this.#mirrors.forget(threadId);
      this.deps.log.warn('[ThreadRepository] thread timeline read failed; reading the graph', {
        threadId,
        kind: errorKind(error),
      });
      return [];
    }
  }

  #noteGraphThread(threadId: string, held: boolean): void {
    this.#forgetAfterLogout();
    if (held) {
      this.#graphThreads.add(threadId);
    } else {
      this.#graphThreads.delete(threadId);
      this.#mirrors.forget(threadId);
    }
  }

  #forgetAfterLogout(): void {
    if (this.#mirrorGeneration === this.state.generation) return;
    this.#mirrorGeneration = this.state.generation;
    this.#graphThreads.clear();
    this.#mirrors.clear();
  }

  /** Answers the caller's empty value; nothing of the signed-out account is kept. */
  private droppedAfterLogout<T>(what: string, nothing: T): T {
    this.deps.log.info(`[ThreadRepository] ${what} dropped: a logout came while it loaded`);
    return nothing;
  }

  /**
   * The message cache's refresh fetcher: the same precedence, with no side effects. With the
   * cursor of messages the cache holds, the ledger is read only back to the newest of them.
   */
  async fetchMessagesFromApi(threadId: string, cursor?: unknown): Promise<Message[] | null> {
    if (!isValidThreadId(threadId)) return null;
    const title = this.state.threadsById.get(threadId)?.title ?? '';
    const since = sinceOf(cursor);
    if (since !== undefined) {
      const followed = await this.#followedGraph(threadId, title);
      if (followed.length > 0) return followed;
    }
    const fromGraph = await this.loadMessagesFromGraph(threadId, title);
    if (fromGraph.length > 0) return fromGraph;
    const answer =
      since === undefined
        ? await this.deps.threadApi.getMessages(threadId, { size: LEDGER_PAGE_SIZE })
        : await readLedgerSince(this.deps.threadApi, threadId, title, since);
    if ('ok' in answer) {
      if (answer.ok) return answer.messages;
      this.deps.log.warn('[ThreadRepository.fetchMessagesFromApi] API failed', {
        threadId,
        errorCode: answer.answer.errorCode,
        errorText: answer.answer.errorText,
      });
      return null;
    }
    if (!answer.success) {
      this.deps.log.warn('[ThreadRepository.fetchMessagesFromApi] API failed', {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      return null;
    }
    return (answer.data.content ?? []).map((dto) => mapDTOToMessage(dto, title));
  }

  /** The cold-load tail: the cache gets the rows as mapped, the caller the inspected ones. */
  finalizeLoadedMessages(threadId: string, mapped: readonly Message[]): Message[] {
    const inspected = this.inspectAndRecord(threadId, cloneMessages(mapped));
    if (isValidThreadId(threadId)) this.deps.messageCache.putMessages(threadId, mapped);
    return inspected;
  }

  private inspectAndRecord(threadId: string, rows: Message[]): Message[] {
    const stored = this.state.threadsById.get(threadId);
    const before = serializeOutputFiles(stored);
    const context: InspectorContext = stored === undefined ? {} : { thread: stored };
    const inspected = MessageInspector.run(this.deps.inspectors, rows, context);
    if (stored !== undefined) {
      stored.messages = inspected;
      this.emitIfOutputFilesChanged(stored, before);
    }
    this.recordLoadedThreadMessages(threadId, inspected);
    return inspected.map(cloneMessage);
  }

  recordLoadedThreadMessages(threadId: string, messages: readonly Message[]): void {
    this.state.lastLoadedThreadId = threadId;
    for (const message of messages) {
      for (const requestId of extractRequestIds(message.rawData)) {
        this.state.requestIdIndex.set(requestId, threadId);
      }
    }
  }

  isLastLoadedThread(threadId: string): boolean {
    return this.state.lastLoadedThreadId !== null && threadId === this.state.lastLoadedThreadId;
  }

  /** An unknown request id falls back to whether the thread is the one last loaded. */
  isRequestForLastLoadedThread(requestId: string, threadId: string): boolean {
    if (!nonEmptyText(requestId)) return false;
    const indexed = this.state.requestIdIndex.get(requestId);
    if (indexed !== undefined && indexed !== threadId) return false;
    return this.isLastLoadedThread(threadId);
  }

  /** A pass that rebuilt the thread's output files makes them durable locally and tells the window. */
  emitIfOutputFilesChanged(stored: Thread, before: string | null): void {
    if (serializeOutputFiles(stored) === before) return;
    this.deps.threadCache.putThread(stored);
    try {
      this.deps
        .fusion()
        .emit('quarn', 'thread.updated', stored.id, { thread: toRendererThread(stored) });
    } catch (error) {
      this.deps.log.warn('[ThreadRepository.emitIfOutputFilesChanged] fusion emit failed', {
        threadId: stored.id,
        error: errorMessage(error),
      });
    }
  }
}

// The write side of the thread repository. Messages are created locally as a turn is sent and
// answered (the turn itself brings them to the platform); the platform is written here only for
// a thread's creation, its title and its project. An append is idempotent by the window's
// client message id and never duplicates a message already on its branch.
import { stripPromptAugmentation } from '../../../src-shared/chat/prompt-augmentation.js';
import { errorKind, errorMessage } from '../../../src-shared/utils/error-text.js';
import type { CreateThreadRequest } from '../../services/quarnapi/thread-api-service.js';
import { cloneMessage } from '../../services/cache/messages/message-copy.js';
import { MAIN_BRANCH_ID, normalizeBranchId } from '../../types/thread/branch-id.js';
import { cloneThread } from '../../types/thread/clone-thread.js';
import { mapDTOToThread } from '../../types/thread/map-dto.js';
import type { Message, Thread } from '../../types/thread/records.js';
import { type ThreadRepositoryDeps, type ThreadRepositoryState } from './repository-context.js';
import type { ThreadLoader } from './thread-loader.js';
import { ThreadPlatformError } from './thread-platform-error.js';

/** The largest message content accepted, in UTF-8 bytes (10 MiB). */
export const MAX_FILE_SIZE = 10 * 1024 * 1024;
export const MAX_TITLE_LENGTH = 200;
/** A new message sorts at least this far after the newest one already known. */
const MIN_MESSAGE_SPACING_MS = 1000;

export interface AppendMessageRequest {
  readonly role: string;
  readonly content?: string;
  /** "1.0.0" when absent. */
  readonly branchId?: string | null;
  /** Minted by the window; a repeat returns the message made the first time. */
  readonly clientMessageId?: string | null;
  /** Stored as the message's `rawData`. */
  readonly metadata?: unknown;
  readonly modelId?: string | null;
  readonly provider?: string | null;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function notFound(threadId: string): Error {
  return new Error(`Thread not found: ${threadId}`);
}

export class ThreadWriter {
  /** Threads this process made: the platform holds no earlier messages of theirs to read. */
  readonly #createdHere = new Set<string>();

  constructor(
    private readonly deps: ThreadRepositoryDeps,
    private readonly state: ThreadRepositoryState,
    private readonly loader: ThreadLoader,
  ) {}

  async createThread(request: CreateThreadRequest): Promise<Thread> {
    this.deps.log.info('[ThreadRepository] Creating thread', {
      projectId: request.projectId ?? null,
      agentId: request.agentId ?? null,
      hasInitialModel: typeof request.initialModel === 'string' && request.initialModel !== '',
    });
    const generation = this.state.generation;
    const answer = await this.deps.threadApi.createThread(request);
    if (!answer.success) throw new Error(`Failed to create thread: ${answer.errorText}`);

    const thread = mapDTOToThread(answer.data, { now: this.deps.now });
    if (!this.state.isCurrent(generation)) return this.keptOutAfterLogout('create', thread);
    this.state.threadsById.set(thread.id, thread);
    this.#createdHere.add(thread.id);
    this.deps.threadCache.putThread(thread);

    // The platform assigns the fork's id, so the fork can be recorded only now.
    const originalId = thread.metadata['originalThreadId'];
    if (typeof originalId === 'string' && originalId !== '') {
      const original =
        this.state.threadsById.get(originalId) ?? this.deps.threadCache.getThread(originalId);
      this.deps.forkIndex.recordFork({
        forkId: thread.id,
        forkTitle: thread.title,
        forkCreatedAt: thread.createdAt,
        originalId,
        ...(original === undefined
          ? {}
          : { originalTitle: original.title, originalCreatedAt: original.createdAt }),
      });
    }
    return cloneThread(thread);
  }

  /** Local only: the update channel sends metadata to the platform through the patch queue. */
  saveThread(thread: Thread): Thread {
    const now = this.deps.now();
    const stored = this.state.threadsById.get(thread.id);
    if (stored !== undefined) {
      if (typeof thread.title === 'string') stored.title = thread.title;
      stored.metadata = { ...thread.metadata };
      stored.messages = thread.messages.map(cloneMessage);
      stored.updatedAt = now;
      // The cache paints the thread at the next start: it must hold what was saved, not the
      // metadata of before (the window's branch choices and reply notes live there).
      this.deps.threadCache.putThread(stored);
      return cloneThread(stored);
    }
    const created = cloneThread(thread);
    created.createdAt = Number.isFinite(thread.createdAt) ? thread.createdAt : now;
    created.updatedAt = now;
    this.state.threadsById.set(created.id, created);
    this.deps.threadCache.putThread(created);
    return cloneThread(created);
  }

  appendMessage(threadId: string, request: AppendMessageRequest): Promise<Message> {
    return this.appendMessageLocal(threadId, request);
  }

  async appendMessageLocal(threadId: string, request: AppendMessageRequest): Promise<Message> {
    const clientMessageId =
      typeof request.clientMessageId === 'string' && request.clientMessageId !== ''
        ? request.clientMessageId
        : undefined;
    const repeated = this.findRepeat(threadId, clientMessageId);
    if (repeated !== undefined) return cloneMessage(repeated);

    const content = typeof request.content === 'string' ? request.content : '';
    if (Buffer.byteLength(content, 'utf8') > MAX_FILE_SIZE) throw new Error('MESSAGE_TOO_LARGE');

    const stored = await this.requireStoredOrLoad(threadId);
    await this.loadMessagesBeforeFirstAppend(threadId, stored);
    // From here on nothing waits, so two racing appends cannot both pass the checks.
    const repeatedAfterLoad = this.findRepeat(threadId, clientMessageId);
    if (repeatedAfterLoad !== undefined) return cloneMessage(repeatedAfterLoad);

    const branchId = normalizeBranchId(
      typeof request.branchId === 'string' && request.branchId !== ''
        ? request.branchId
        : MAIN_BRANCH_ID,
    );
    // A repeat of the branch's latest message (a double send, a retried store of the same
    // answer) is that message. An earlier message with the same words is not: a user who
    // answers "yes" twice, or a model that answers "Done." twice, keeps both.
    const duplicate = latestOnBranch(stored.messages, branchId);
    if (
      duplicate !== undefined &&
      duplicate.role === request.role &&
      duplicate.content === content
    ) {
      return cloneMessage(duplicate);
    }

    const message: Message = {
      id: this.deps.newId(),
      threadId,
      title: stored.title,
      userId: '',
      role: request.role,
      content,
      createdAt: this.nextMessageTime(stored),
      deletedAt: null,
      branchId,
      modelId: typeof request.modelId === 'string' ? request.modelId : '',
      provider: typeof request.provider === 'string' ? request.provider : '',
      guardExecution: 'none',
      guardMessageId: null,
      guardError: '',
    };
    if (request.metadata !== undefined) message.rawData = request.metadata;
    if (clientMessageId !== undefined) message.clientMessageId = clientMessageId;

    stored.messages.push(message);
    stored.updatedAt = message.createdAt;
    if (clientMessageId !== undefined) {
      const index = this.state.idempotencyIndex.get(threadId) ?? new Map<string, string>();
      index.set(clientMessageId, message.id);
      this.state.idempotencyIndex.set(threadId, index);
    }
    // The message is on disk before anyone is told it exists: the window shows what it is
    // answered, and a crash right after must not take a shown message away.
    await this.cacheMessage(threadId, message);
    return cloneMessage(message);
  }

  /** The provider is the thread's first one; the model, when named, is the one that answered. */
  async addMessage(
    threadId: string,
    role: string,
    branchId: string | null | undefined,
    content: string,
    modelId?: string | null,
  ): Promise<Message> {
    const stored = this.requireStored(threadId);
    const provider = stored.metadata['initialProvider'];
    return this.appendMessage(threadId, {
      role,
      content,
      branchId: branchId ?? null,
      modelId: modelId ?? '',
      provider: typeof provider === 'string' ? provider : '',
    });
  }

  /**
   * A thread's first answer names it from its first prompt, before the platform is asked. The
   * answer keeps the name of the model that gave it, so a reopened thread can still say which.
   */
  async addAssistantResponse(
    threadId: string,
    response: string,
    branchId: string | null | undefined,
    modelName?: string | null,
  ): Promise<Message> {
    await this.nameUntitledFromFirstPrompt(threadId);
    return this.addMessage(threadId, 'assistant', branchId, response, modelName);
  }

  /**
   * Names a thread that has no name and no answer yet from its first prompt: at its first answer,
   * and when its first turn failed, so a thread is never left untitled for want of an answer.
   * True when it named the thread.
   */
  async nameUntitledFromFirstPrompt(threadId: string): Promise<boolean> {
    const stored = await this.requireStoredOrLoad(threadId);
    const firstUser = stored.messages.find((m) => m.role === 'user');
    if (
      stored.messages.some((m) => m.role === 'assistant') ||
      !isBlank(stored.title) ||
      firstUser === undefined ||
      firstUser.content === ''
    ) {
      return false;
    }
    // A document-mode prompt carries the document block; the name comes from the words typed.
    await this.nameFromFirstPrompt(stored, stripPromptAugmentation(firstUser.content));
    return !isBlank(stored.title);
  }

  private async nameFromFirstPrompt(stored: Thread, prompt: string): Promise<void> {
    try {
      const otherTitles = [...this.state.threadsById.values()]
        .filter((thread) => thread.id !== stored.id)
        .map((thread) => thread.title);
      const { titleGenerator } = this.deps;
      const title = titleGenerator.ensureUniqueTitle(
        titleGenerator.generateTitle(prompt),
        otherTitles,
      );
      stored.title = title;
      stored.updatedAt = this.deps.now();
      this.deps.threadCache.putThread(stored);
      const answer = await this.deps.threadApi.updateThread(stored.id, { title });
      if (!answer.success) {
        this.deps.log.error('[ThreadRepository] Failed to update title via API:', undefined, {
          threadId: stored.id,
          errorCode: answer.errorCode,
          errorText: answer.errorText,
        });
      }
    } catch (error) {
      this.deps.log.error('[ThreadRepository] Failed to name thread from its first prompt', error, {
        threadId: stored.id,
      });
    }
  }

  /** Local only: the old text is kept as a version. */
  updateMessage(threadId: string, messageId: string, content: string): Message {
    const stored = this.requireStored(threadId);
    const message = stored.messages.find((m) => m.id === messageId);
    if (message === undefined) throw new Error(`Message not found: ${messageId}`);
    if (message.role !== 'user') throw new Error('Only user messages can be edited');

    const now = this.deps.now();
    message.versions = [
      ...(message.versions ?? []),
      { content: message.content, editedAt: message.editedAt ?? message.createdAt },
    ];
    message.content = content;
    message.editedAt = now;
    message.isEdited = true;
    stored.updatedAt = now;
    this.cacheMessage(threadId, message);
    return cloneMessage(message);
  }

  /** Drops a branch from view only; the next load lists its messages again. */
  deleteBranch(threadId: string, branchId: string): void {
    const stored = this.requireStored(threadId);
    if (normalizeBranchId(branchId) === MAIN_BRANCH_ID)
      throw new Error('Cannot delete main branch');
    const prefix = `${branchId}.`;
    stored.messages = stored.messages.filter(
      (m) => m.branchId !== branchId && !m.branchId.startsWith(prefix),
    );
    stored.updatedAt = this.deps.now();
  }

  /** The local record follows only a move the platform made, so the window never shows a place the thread is not in. */
  async setThreadProjectId(threadId: string, projectId: string | null): Promise<Thread> {
    const generation = this.state.generation;
    const stored = await this.requireStoredOrLoad(threadId);
    this.deps.log.info('[ThreadRepository] Moving thread', { threadId, projectId });
    const answer = await this.deps.threadApi.setThreadProject(threadId, projectId);
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to move thread:', undefined, {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      throw new ThreadPlatformError(answer.errorCode, answer.errorText);
    }
    this.deps.log.info('[ThreadRepository] Thread moved', { threadId, moved: true });
    const moved = this.state.isCurrent(generation) ? stored : cloneThread(stored);
    moved.projectId = projectId;
    moved.type = projectId === null ? 'personal' : 'project';
    moved.updatedAt = this.deps.now();
    if (moved !== stored) return this.keptOutAfterLogout('move', moved);
    this.deps.threadCache.putThread(stored);
    return cloneThread(stored);
  }

  async renameThread(threadId: string, newTitle: string): Promise<Thread> {
    const stored = this.requireStored(threadId);
    const title = typeof newTitle === 'string' ? newTitle.trim() : '';
    if (title === '') throw new Error('TITLE_EMPTY');
    if (title.length > MAX_TITLE_LENGTH) throw new Error('TITLE_TOO_LONG');
    if (title === stored.title) return cloneThread(stored);

    const startedAt = this.deps.now();
    const generation = this.state.generation;
    const answer = await this.deps.threadApi.updateThread(threadId, { title });
    if (!answer.success) {
      this.deps.log.error('[ThreadRepository] Failed to rename thread:', undefined, {
        threadId,
        errorCode: answer.errorCode,
        errorText: answer.errorText,
      });
      throw new ThreadPlatformError(answer.errorCode, answer.errorText);
    }
    const renamed = this.state.isCurrent(generation) ? stored : cloneThread(stored);
    renamed.title = title;
    renamed.updatedAt = startedAt;
    if (renamed !== stored) return this.keptOutAfterLogout('rename', renamed);
    this.deps.threadCache.putThread(stored);
    return cloneThread(stored);
  }

  /**
   * The platform did what was asked, so the caller hears of it; a logout came meanwhile, so
   * memory, the thread cache and the fork index (now the next account's) are left alone.
   */
  private keptOutAfterLogout(operation: string, thread: Thread): Thread {
    this.deps.log.info(`[ThreadRepository] ${operation} not stored: a logout came meanwhile`, {
      threadId: thread.id,
    });
    return cloneThread(thread);
  }

  requireStored(threadId: string): Thread {
    const stored = this.state.threadsById.get(threadId);
    if (stored === undefined) throw notFound(threadId);
    return stored;
  }

  async requireStoredOrLoad(threadId: string): Promise<Thread> {
    const present = this.state.threadsById.get(threadId);
    if (present !== undefined) return present;
    await this.loader.loadThread(threadId);
    const loaded = this.state.threadsById.get(threadId);
    if (loaded === undefined) throw notFound(threadId);
    return loaded;
  }

  /**
   * A thread whose messages this process never read (one that arrived from the platform and was
   * not opened yet) reads them before its first append here: otherwise the append would start
   * its cached list afresh, and the window and the model would see the new message alone.
   */
  private async loadMessagesBeforeFirstAppend(threadId: string, stored: Thread): Promise<void> {
    if (stored.messages.length > 0 || this.#createdHere.has(threadId)) return;
    if ((await this.deps.messageCache.getMessages(threadId)) !== null) return;
    await this.loader.loadOwnThreadMessages(threadId);
  }

  private findRepeat(threadId: string, clientMessageId: string | undefined): Message | undefined {
    if (clientMessageId === undefined) return undefined;
    const messageId = this.state.idempotencyIndex.get(threadId)?.get(clientMessageId);
    if (messageId === undefined) return undefined;
    return this.state.threadsById.get(threadId)?.messages.find((m) => m.id === messageId);
  }

  /** After every known message, even when the local clock is behind the platform's. */
  private nextMessageTime(thread: Thread): number {
    const now = this.deps.now();
    let latest = -Infinity;
    for (const message of thread.messages) {
      if (Number.isFinite(message.createdAt) && message.createdAt > latest) {
        latest = message.createdAt;
      }
    }
    return latest === -Infinity ? now : Math.max(now, latest + MIN_MESSAGE_SPACING_MS);
  }

  /** Never fails: a cache fault is logged, and the message stays in memory and on its way. */
  private async cacheMessage(threadId: string, message: Message): Promise<void> {
    try {
      await this.deps.messageCache.appendMessage(threadId, message);
      await this.deps.messageCache.persistThread(threadId);
    } catch (error) {
      this.deps.log.warn('[ThreadRepository] message cache write failed', {
        threadId,
        messageId: message.id,
        kind: errorKind(error),
        error: errorMessage(error),
      });
    }
  }
}

/** The branch's message that sorts last (by creation time, then by place in the list). */
function latestOnBranch(messages: readonly Message[], branchId: string): Message | undefined {
  let latest: Message | undefined;
  for (const message of messages) {
    if (message.branchId !== branchId) continue;
    if (latest === undefined || !(Number(message.createdAt) < Number(latest.createdAt))) {
      latest = message;
    }
  }
  return latest;
}

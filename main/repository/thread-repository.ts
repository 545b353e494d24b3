// The thread repository: the main process's one owner of thread and message state. Reads paint
// from the local caches and refresh from the platform behind them (`thread/thread-loader.ts`),
// writes are local first (`thread/thread-writer.ts`, `thread/thread-metadata.ts`), and deletes
// wait for the platform (`thread/thread-deleter.ts`). This class only puts the parts together
// under the names the rest of the app calls.
import type { CreateThreadRequest } from '../services/quarnapi/thread-api-service.js';
import type { ManagedDocumentTouch, Message, OutputFile, Thread } from '../types/thread/records.js';
import { createAttachmentFolderRemover } from './thread/attachment-folder.js';
import {
  resolveDeps,
  ThreadRepositoryState,
  type DeleteThreadFiles,
  type ThreadRepositoryOptions,
} from './thread/repository-context.js';
import { ThreadDeleter, type ThreadDeleteOutcome } from './thread/thread-deleter.js';
import { ThreadLoader, type ListThreadsOptions } from './thread/thread-loader.js';
import { ThreadMetadataWriter } from './thread/thread-metadata.js';
import { ThreadWriter, type AppendMessageRequest } from './thread/thread-writer.js';

export type { ThreadRepositoryOptions, DeleteThreadFiles } from './thread/repository-context.js';
export type { ThreadDeleteOutcome } from './thread/thread-deleter.js';
export type { ListThreadsOptions } from './thread/thread-loader.js';
export type { AppendMessageRequest } from './thread/thread-writer.js';
export { MAX_FILE_SIZE, MAX_TITLE_LENGTH } from './thread/thread-writer.js';
export { ThreadPlatformError } from './thread/thread-platform-error.js';

/**
 * Each method forwards to one of four parts and returns what that part gives, so errors reach the
 * caller unchanged. Methods that return a promise report failure by rejecting it; the synchronous
 * ones throw at the call itself.
 */
export class ThreadRepository {
  /**
   * One state object goes to all four parts, so what one part records there the others see. Giving
   * a part its own would split the repository's view of its threads.
   */
  private readonly state = new ThreadRepositoryState();
  private readonly loader: ThreadLoader;
  private readonly writer: ThreadWriter;
  private readonly metadataWriter: ThreadMetadataWriter;
  private readonly deleter: ThreadDeleter;
  /**
   * Not readonly, because `setDeleteThreadFiles` replaces it after construction.
   */
  private deleteFiles: DeleteThreadFiles;

  constructor(options: ThreadRepositoryOptions = {}) {
    const deps = resolveDeps(options);
    // The default remover asks the shell host for the user-data folder only when a removal runs,
    // so constructing the repository does not need that path yet. It also treats a missing
    // attachment folder as nothing to delete.
    this.deleteFiles = options.deleteThreadFiles ?? createAttachmentFolderRemover();
    this.loader = new ThreadLoader(deps, this.state);
    // The writer is handed the loader, so the loader has to be built first.
    this.writer = new ThreadWriter(deps, this.state, this.loader);
    this.metadataWriter = new ThreadMetadataWriter(deps, this.state);
    // The arrow function reads `this.deleteFiles` at each call. Passing the function itself would
    // tie the deleter to the one chosen here, and a later `setDeleteThreadFiles` would have no
    // effect.
    this.deleter = new ThreadDeleter(deps, this.state, (threadId) => this.deleteFiles(threadId));
  }

  /** The thread file store hands in its own removal once it exists. */
  setDeleteThreadFiles(deleteThreadFiles: DeleteThreadFiles): void {
    // Applies to removals started from now on; one already running keeps the function it was
    // started with.
    this.deleteFiles = deleteThreadFiles;
  }

  // ---- loading ----

  loadThread(threadId: string): Promise<Thread | null> {
    return this.loader.loadThread(threadId);
  }

  /**
   * Like the other single-thread loads, this may resolve to null, which callers must handle before
   * reading the record.
   */
  loadThreadMeta(threadId: string): Promise<Thread | null> {
    return this.loader.loadThreadMeta(threadId);
  }

  /** The thread's record without its messages. */
  loadThreadRecord(threadId: string): Promise<Thread | null> {
    return this.loader.loadThreadRecord(threadId);
  }

  /**
   * Called without options, it passes the loader an empty object, never undefined.
   */
  listThreads(options: ListThreadsOptions = {}): Promise<Thread[]> {
    return this.loader.listThreads(options);
  }

  getProjectThreadCount(projectId: string): Promise<number> {
    return this.loader.getProjectThreadCount(projectId);
  }

  loadThreadMessages(threadId: string): Promise<Message[]> {
    return this.loader.loadThreadMessages(threadId);
  }

  /**
   * A question and its answer are separate messages here: a thread of 30 answered exchanges gives
   * 60.
   */
  loadOwnThreadMessages(threadId: string): Promise<Message[]> {
    return this.loader.loadOwnThreadMessages(threadId);
  }

  loadForkPrefixMessages(threadId: string): Promise<Message[]> {
    return this.loader.loadForkPrefixMessages(threadId);
  }

  /** The message cache's refresh fetcher; the cursor is accepted and ignored. */
  fetchMessagesFromApi(threadId: string, cursor?: unknown): Promise<Message[] | null> {
    // The result may be null as well as an empty list, so a caller must not treat the two as the
    // same answer.
    return this.loader.fetchMessagesFromApi(threadId, cursor);
  }

  loadMessagesFromGraph(threadId: string, threadTitle: string): Promise<Message[]> {
    return this.loader.loadMessagesFromGraph(threadId, threadTitle);
  }

  /**
   * Synchronous, unlike the loads above: it works on messages the caller already has and returns
   * the list to use from then on.
   */
  finalizeLoadedMessages(threadId: string, mapped: readonly Message[]): Message[] {
    return this.loader.finalizeLoadedMessages(threadId, mapped);
  }

  recordLoadedThreadMessages(threadId: string, messages: readonly Message[]): void {
    this.loader.recordLoadedThreadMessages(threadId, messages);
  }

  isLastLoadedThread(threadId: string): boolean {
    return this.loader.isLastLoadedThread(threadId);
  }

  isRequestForLastLoadedThread(requestId: string, threadId: string): boolean {
    return this.loader.isRequestForLastLoadedThread(requestId, threadId);
  }

  // ---- writes ----

  createThread(request: CreateThreadRequest): Promise<Thread> {
    return this.writer.createThread(request);
  }

  /**
   * Returns the thread directly, with no promise to await, so a failure has to be caught around
   * the call.
   */
  saveThread(thread: Thread): Thread {
    return this.writer.saveThread(thread);
  }

  appendMessageLocal(threadId: string, request: AppendMessageRequest): Promise<Message> {
    return this.writer.appendMessageLocal(threadId, request);
  }

  appendMessage(threadId: string, request: AppendMessageRequest): Promise<Message> {
    return this.writer.appendMessage(threadId, request);
  }

  /**
   * The branch comes before the content here, and both role and content are plain strings, so
   * swapping those two still compiles.
   */
  addMessage(
    threadId: string,
    role: string,
    branchId: string | null | undefined,
    content: string,
  ): Promise<Message> {
    return this.writer.addMessage(threadId, role, branchId, content);
  }

  /**
   * The response comes before the branch, the reverse of `addMessage`. With a string branch id,
   * arguments in the wrong order pass the type check and would store the id as the text.
   */
  addAssistantResponse(
    threadId: string,
    response: string,
    branchId: string | null | undefined,
    modelName?: string | null,
  ): Promise<Message> {
    return this.writer.addAssistantResponse(threadId, response, branchId, modelName);
  }

  nameUntitledFromFirstPrompt(threadId: string): Promise<boolean> {
    return this.writer.nameUntitledFromFirstPrompt(threadId);
  }

  updateMessage(threadId: string, messageId: string, content: string): Message {
    return this.writer.updateMessage(threadId, messageId, content);
  }

  deleteBranch(threadId: string, branchId: string): void {
    this.writer.deleteBranch(threadId, branchId);
  }

  /**
   * The thread comes back synchronously, so the return says nothing about whether the platform has
   * taken the change.
   */
  updateThreadMetadata(threadId: string, updates: Readonly<Record<string, unknown>>): Thread {
    return this.metadataWriter.updateThreadMetadata(threadId, updates);
  }

  /**
   * Returns no promise, so there is nothing here to wait on for the platform;
   * `enqueueOutputFilesApiPatch` is the call that offers one.
   */
  updateThreadOutputFilesForBranch(
    threadId: string,
    branchId: string,
    files: readonly OutputFile[],
  ): void {
    this.metadataWriter.updateThreadOutputFilesForBranch(threadId, branchId, files);
  }

  updateThreadManagedDocumentTouchesForBranch(
    threadId: string,
    branchId: string,
    touches: readonly ManagedDocumentTouch[],
  ): void {
    this.metadataWriter.updateThreadManagedDocumentTouchesForBranch(threadId, branchId, touches);
  }

  /** Queues one patch of the thread's whole current metadata; callers need not wait. */
  enqueueOutputFilesApiPatch(threadId: string): Promise<void> {
    return this.metadataWriter.enqueueOutputFilesApiPatch(threadId);
  }

  /**
   * The caller supplies the attempt number, which the queued variant above does not ask for.
   */
  patchThreadMetadataToApi(threadId: string, attempt: number): Promise<void> {
    return this.metadataWriter.patchThreadMetadataToApi(threadId, attempt);
  }

  /** Throws a `ThreadPlatformError` when the platform refuses; the local record is then unchanged. */
  setThreadProjectId(threadId: string, projectId: string | null): Promise<Thread> {
    return this.writer.setThreadProjectId(threadId, projectId);
  }

  renameThread(threadId: string, newTitle: string): Promise<Thread> {
    return this.writer.renameThread(threadId, newTitle);
  }

  // ---- deletion ----

  deleteThread(threadId: string): Promise<boolean> {
    // The boolean is the short answer; use `deleteThreadOutcome` where the caller must react
    // differently to a refusal.
    return this.deleter.deleteThread(threadId);
  }

  /** Tells a refused delete from a confirmed one. */
  deleteThreadOutcome(threadId: string): Promise<ThreadDeleteOutcome> {
    return this.deleter.deleteThreadOutcome(threadId);
  }

  softDeleteThread(threadId: string): Promise<boolean> {
    return this.deleter.softDeleteThread(threadId);
  }

  /**
   * Gives the soft delete the same detailed outcome type as `deleteThreadOutcome`, so callers can
   * handle both results with the same code.
   */
  softDeleteThreadOutcome(threadId: string): Promise<ThreadDeleteOutcome> {
    return this.deleter.softDeleteThreadOutcome(threadId);
  }

  /**
   * A resolved promise does not prove that the files are gone: the default remover swallows its
   * errors, and a decision can be deferred. Await `whenFileDecisionsSettled` for the deferred
   * ones.
   */
  maybeDeleteThreadFiles(threadId: string): Promise<void> {
    return this.deleter.maybeDeleteThreadFiles(threadId);
  }

  cleanupPreservedParent(parentId: string): Promise<void> {
    return this.deleter.cleanupPreservedParent(parentId);
  }

  /** Completes when file decisions deferred until the fork index could answer were taken. */
  whenFileDecisionsSettled(): Promise<void> {
    return this.deleter.whenFileDecisionsSettled();
  }

  /** At logout; the cache clears finish in the background. */
  clearCache(): void {
    // Returns before the cache clears have finished, so code that follows must not count on empty
    // caches.
    this.deleter.clearCache();
  }
}

/**
 * Each call builds a repository with its own state and its own file removal. Calling
 * `setDeleteThreadFiles` on one leaves the others, the shared instance below included, as they
 * were.
 */
export function createThreadRepository(options: ThreadRepositoryOptions = {}): ThreadRepository {
  return new ThreadRepository(options);
}

/**
 * Built once when the module is first imported, with default options, and shared by its importers.
 * The file store's removal therefore has to come in later through `setDeleteThreadFiles`.
 */
export const threadRepository = new ThreadRepository();

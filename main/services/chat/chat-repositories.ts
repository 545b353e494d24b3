// What the chat pipeline reads and writes of the thread and model repositories. The
// composition root hands the real repositories in at start, so no service imports a
// repository; a test hands in its own.
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import type { ModelDetails } from '../../types/model-catalog.js';
import type { ManagedDocumentTouch, Thread } from '../../types/thread/records.js';

export interface ChatThreadStore {
  /**
   * The thread's own fields, its messages not loaded (a turn reads none of them); null when the
   * thread does not exist.
   */
  loadThreadRecord(threadId: string): Promise<Thread | null>;
  updateThreadManagedDocumentTouchesForBranch(
    threadId: string,
    branchId: string,
    touches: readonly ManagedDocumentTouch[],
  ): void;
}

export interface ChatModelCatalog {
  listAllModels(): Promise<ApiResponse<ModelDetails[]>>;
  getModelsForApplication(applicationId: string): Promise<ApiResponse<ModelDetails[]>>;
  /** The chat backend's base address. */
  getPyxoApiUrl(): string;
}

export interface ChatRepositories {
  readonly threads: ChatThreadStore;
  readonly models: ChatModelCatalog;
}

let installed: ChatRepositories | null = null;

export function installChatRepositories(repositories: ChatRepositories): void {
  installed = repositories;
}

/** Throws when nothing was installed: a start-up that skipped the wiring is a programming error. */
export function chatRepositories(): ChatRepositories {
  if (installed === null) throw new Error('The chat pipeline was started without its repositories');
  return installed;
}

// Renaming a thread: the typed title is cleaned and checked against the other threads' titles
// (letter case ignored, the thread's own title allowed) before the platform is asked.
import { apiFail, apiOk, type ApiResponse } from '../../src-shared/types/api-response.js';
import { threadRepository, type ThreadRepository } from '../repository/thread-repository.js';
import {
  titleValidationService,
  type TitleValidationService,
} from '../services/thread-titles/title-validation.js';
import type { Thread } from '../types/thread/records.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';

export const THREAD_NOT_FOUND_TEXT = 'THREAD_NOT_FOUND';
export const INVALID_TITLE_TEXT = 'Invalid title';
export const RENAME_FAILED_TEXT = 'Failed to rename thread';

const TITLE_REFUSALS: readonly string[] = ['TITLE_EMPTY', 'TITLE_TOO_LONG'];

export interface RenameThreadCommandDeps {
  readonly threads?: Pick<ThreadRepository, 'loadThread' | 'listThreads' | 'renameThread'>;
  readonly titles?: Pick<TitleValidationService, 'validate'>;
  readonly logger?: DesktopLogger;
}

export class RenameThreadCommand {
  readonly #threads: Pick<ThreadRepository, 'loadThread' | 'listThreads' | 'renameThread'>;
  readonly #titles: Pick<TitleValidationService, 'validate'>;
  readonly #log: DesktopLogger;

  constructor(deps: RenameThreadCommandDeps = {}) {
    this.#threads = deps.threads ?? threadRepository;
    this.#titles = deps.titles ?? titleValidationService;
    this.#log = deps.logger ?? getLogger('rename-thread-command');
  }

  /** The user id is the channel's proof of a session; the rename does not record it. */
  async execute(threadId: string, newTitle: string, _userId: string): Promise<ApiResponse<Thread>> {
    try {
      // Listed before the load: a cold cache that held only the loaded thread would hide
      // every other title from the duplicate check.
      const listed = await this.#threads.listThreads();
      const thread = await this.#threads.loadThread(threadId);
      if (thread === null) return apiFail(404, THREAD_NOT_FOUND_TEXT);

      const others = listed.filter((each) => each.id !== threadId).map((each) => each.title);
      const verdict = this.#titles.validate(newTitle, others, thread.title);
      if (!verdict.valid) return apiFail(400, verdict.error || INVALID_TITLE_TEXT);

      const renamed = await this.#threads.renameThread(
        threadId,
        verdict.sanitizedTitle ?? newTitle,
      );
      this.#log.info('[RenameThreadCommand] Thread renamed', {
        threadId,
        titleLength: renamed.title.length,
      });
      return apiOk(renamed);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      this.#log.error('[RenameThreadCommand] Rename failed', error, { threadId });
      if (TITLE_REFUSALS.includes(message)) return apiFail(400, message);
      return apiFail(500, message || RENAME_FAILED_TEXT);
    }
  }
}

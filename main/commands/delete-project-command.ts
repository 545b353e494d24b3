// Deleting a project together with its threads: the threads are deleted (or, by default, moved
// out of the project into the user's personal threads) first, then the project.
//
// Every thread of the project is handled, not only those a cache or a first page happens to
// hold: the platform's list is read page by page to the end before anything changes. The
// project is deleted only when every thread was dealt with; otherwise it stays, so no thread is
// left behind in a project that no longer exists, and the answer says how many failed.
import { apiFail, type ApiResponse } from '../../src-shared/types/api-response.js';
import { errorMessage } from '../../src-shared/utils/error-text.js';
import { projectRepository, type ProjectRepository } from '../repository/project-repository.js';
import { threadRepository, type ThreadRepository } from '../repository/thread-repository.js';
import { clearThreadScopedState as clearScopedState } from '../services/fork-index/thread-state-cleanup.js';
import {
  threadApiService,
  type ThreadApiService,
} from '../services/quarnapi/thread-api-service.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';

export const PROJECT_THREAD_PAGE_SIZE = 100;
/** At most 100 000 threads per project are walked. */
export const MAX_PROJECT_THREAD_PAGES = 1000;
/** Threads handled at once; the rest wait for a free slot. */
export const THREAD_HANDLING_CONCURRENCY = 8;
/** The answer when some threads could not be handled: the project is still there. */
export const PROJECT_THREADS_REMAIN_CODE = 409;

export interface DeleteProjectOptions {
  /** Only the value true deletes the threads; anything else moves them out of the project. */
  readonly deleteThreads?: unknown;
}

export interface DeleteProjectCommandDeps {
  readonly threadApi?: Pick<ThreadApiService, 'getThreads'>;
  readonly threads?: Pick<ThreadRepository, 'deleteThreadOutcome' | 'setThreadProjectId'>;
  readonly projects?: Pick<ProjectRepository, 'deleteProject'>;
  readonly clearThreadScopedState?: (threadId: string) => void;
  readonly logger?: DesktopLogger;
}

type ThreadIds = { readonly ok: true; readonly ids: string[] } | ApiResponse<never>;

export class DeleteProjectCommand {
  readonly #threadApi: Pick<ThreadApiService, 'getThreads'>;
  readonly #threads: Pick<ThreadRepository, 'deleteThreadOutcome' | 'setThreadProjectId'>;
  readonly #projects: Pick<ProjectRepository, 'deleteProject'>;
  readonly #clearScopedState: (threadId: string) => void;
  readonly #log: DesktopLogger;
  #deleted: string[] = [];

  constructor(deps: DeleteProjectCommandDeps = {}) {
    this.#threadApi = deps.threadApi ?? threadApiService;
    this.#threads = deps.threads ?? threadRepository;
    this.#projects = deps.projects ?? projectRepository;
    this.#clearScopedState = deps.clearThreadScopedState ?? clearScopedState;
    this.#log = deps.logger ?? getLogger('delete-project-command');
  }

  /** The threads this run deleted on the platform, known once `execute` has settled. */
  get deletedThreadIds(): readonly string[] {
    return this.#deleted;
  }

  /**
   * The answer of the project delete (true: deleted, false: the platform refused), or a failure
   * when the project's threads could not all be listed or handled.
   */
  async execute(
    projectId: string,
    options: DeleteProjectOptions = {},
  ): Promise<ApiResponse<boolean>> {
    const deleteThreads = options.deleteThreads === true;
    const listed = await this.#listProjectThreads(projectId);
    if (!('ok' in listed)) {
      this.#warn(projectId, { stage: 'list', errorCode: listed.errorCode });
      return apiFail(
        listed.errorCode,
        `Could not list the project's threads; the project was kept: ${listed.errorText}`,
      );
    }

    const handle = deleteThreads
      ? (threadId: string) => this.#deleteThread(threadId)
      : (threadId: string) => this.#detachThread(threadId);
    const failed = await this.#forEachLimited(listed.ids, handle);
    this.#log.info('[DeleteProjectCommand] Project threads handled', {
      projectId,
      mode: deleteThreads ? 'delete' : 'detach',
      threads: listed.ids.length,
      failed,
    });
    if (failed > 0) {
      this.#warn(projectId, { stage: deleteThreads ? 'delete' : 'detach', failed });
      const verb = deleteThreads ? 'delete' : 'move out';
      return apiFail(
        PROJECT_THREADS_REMAIN_CODE,
        `Could not ${verb} ${failed} of ${listed.ids.length} threads of the project; the project was kept`,
      );
    }

    return this.#projects.deleteProject(projectId);
  }

  /** Every page up to the last, read before anything changes, so deletes never shift pages. */
  async #listProjectThreads(projectId: string): Promise<ThreadIds> {
    const ids = new Set<string>();
    for (let page = 0; page < MAX_PROJECT_THREAD_PAGES; page += 1) {
      const answer = await this.#threadApi.getThreads({
        type: 'project',
        projectId,
        page,
        size: PROJECT_THREAD_PAGE_SIZE,
        sort: 'createdAt,desc',
      });
      if (!answer.success) return answer;
      const content = Array.isArray(answer.data.content) ? answer.data.content : [];
      for (const thread of content) {
        if (typeof thread.id === 'string' && thread.id !== '') ids.add(thread.id);
      }
      const done =
        answer.data.last === true ||
        answer.data.hasNext === false ||
        content.length < PROJECT_THREAD_PAGE_SIZE;
      if (done) return { ok: true, ids: [...ids] };
    }
    return apiFail(-1, `more than ${MAX_PROJECT_THREAD_PAGES} pages of threads`);
  }

  /** A thread's in-memory state goes only after the platform confirmed its deletion. */
  async #deleteThread(threadId: string): Promise<boolean> {
    const outcome = await this.#threads.deleteThreadOutcome(threadId);
    if (outcome.kind !== 'deleted') return false;
    this.#deleted.push(threadId);
    this.#clearScopedState(threadId);
    return true;
  }

  async #detachThread(threadId: string): Promise<boolean> {
    await this.#threads.setThreadProjectId(threadId, null);
    return true;
  }

  /** Runs `handle` over the ids, a few at a time; answers how many failed or threw. */
  async #forEachLimited(
    ids: readonly string[],
    handle: (threadId: string) => Promise<boolean>,
  ): Promise<number> {
    let next = 0;
    let failed = 0;
    const worker = async (): Promise<void> => {
      while (next < ids.length) {
        const threadId = ids[next] as string;
        next += 1;
        try {
          if (!(await handle(threadId))) failed += 1;
        } catch (error) {
          failed += 1;
          this.#log.warn('[DeleteProjectCommand] Thread not handled', {
            threadId,
            error: errorMessage(error),
          });
        }
      }
    };
    const workers = Math.min(THREAD_HANDLING_CONCURRENCY, ids.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return failed;
  }

  #warn(projectId: string, fields: Record<string, unknown>): void {
    this.#log.warn('[DeleteProjectCommand] Failed to handle project threads before deletion', {
      projectId,
      ...fields,
    });
  }
}

// The client of the platform's "/api/threads" surface: the thread list, one thread, its
// creation, updates, project move and (soft) deletion, the thread's message ledger and the two
// patches of one ledger row. One request per call, answered as an `ApiResponse`; never throws.
import { apiFail, type ApiResponse } from '../../../src-shared/types/api-response.js';
import type { DesktopThreadDTO, MessageDTO } from '../../types/thread/thread-dto.js';
import { getLogger } from '../../utils/logging/index.js';
import { queryString, type PagedResponse, type PageQuery } from './paging.js';
import { platformPath } from './path-segment.js';
import {
  PlatformRequester,
  type PlatformClientOptions,
  type RequestEvents,
} from './platform-request.js';

export type { PagedResponse, PageQuery } from './paging.js';

export const NO_BRANCH_ID_TEXT = 'Invalid parameters. No branch id provided.';
export const NO_DESKTOP_OPTIONS_TEXT = 'Invalid parameters. Desktop options field not provided.';

export interface ThreadListFilters extends PageQuery {
  /** "personal" or "project". */
  readonly type?: string;
  readonly projectId?: string;
}

export interface MessageListFilters extends PageQuery {
  /** "user" or "assistant". */
  readonly role?: string;
}

/** Built by the window; fields beyond these pass through unchanged. */
export interface CreateThreadRequest {
  readonly title: string;
  readonly agentId?: string;
  readonly projectId?: string | null;
  readonly initialModel?: string;
  /** For a fork: `originalThreadId` and `originalForkFromMessageId`. */
  readonly metadata?: Record<string, unknown> | null;
  readonly [field: string]: unknown;
}

export interface UpdateThreadRequest {
  readonly title?: string;
  /** The thread's whole metadata bag: it replaces the stored one. */
  readonly metadata?: Record<string, unknown>;
}

const log = getLogger('thread-api-service');

// Failure messages can quote a reply's body (a JSON parser's message does), so the log carries
// the failure's kind, not its text; the caller gets the text in the envelope.
const requestLog: RequestEvents = {
  tokenUnavailable: (operation, kind) =>
    log.error(`${operation}: access token unavailable`, undefined, { kind }),
  settingsUnreachable: (operation, kind) =>
    log.warn(`${operation}: settings unavailable, using the built-in platform address`, { kind }),
  requestFailed: (operation, method, kind) =>
    log.error(`${operation} failed`, undefined, { method, kind }),
};

export class ThreadApiService {
  readonly #requester: PlatformRequester;

  constructor(options: PlatformClientOptions = {}) {
    this.#requester = new PlatformRequester(options, requestLog);
  }

  getThreads(
    filters: ThreadListFilters = {},
  ): Promise<ApiResponse<PagedResponse<DesktopThreadDTO>>> {
    const query = queryString([
      ['type', filters.type],
      ['projectId', filters.projectId],
      ['page', filters.page],
      ['size', filters.size],
      ['sort', filters.sort],
    ]);
    return this.#requester.send('getThreads', { method: 'GET', path: '/api/threads', query });
  }

  getThread(threadId: string): Promise<ApiResponse<DesktopThreadDTO>> {
    return this.#requester.send('getThread', {
      method: 'GET',
      path: platformPath`/api/threads/${threadId}`,
    });
  }

  createThread(request: CreateThreadRequest): Promise<ApiResponse<DesktopThreadDTO>> {
    return this.#requester.send('createThread', {
      method: 'POST',
      path: '/api/threads',
      body: request,
    });
  }

  updateThread(
    threadId: string,
    request: UpdateThreadRequest,
  ): Promise<ApiResponse<DesktopThreadDTO>> {
    return this.#requester.send('updateThread', {
      method: 'PATCH',
      path: platformPath`/api/threads/${threadId}`,
      body: request,
    });
  }

  /** Null takes the thread out of any project; the field is always sent. */
  setThreadProject(
    threadId: string,
    projectId: string | null,
  ): Promise<ApiResponse<DesktopThreadDTO>> {
    return this.#requester.send('setThreadProject', {
      method: 'PATCH',
      path: platformPath`/api/threads/${threadId}/project`,
      body: { projectId },
    });
  }

  /** The platform soft-deletes: the thread's `status` becomes "deleted". */
  deleteThread(threadId: string): Promise<ApiResponse<null>> {
    return this.#requester.send('deleteThread', {
      method: 'DELETE',
      path: platformPath`/api/threads/${threadId}`,
      readsBody: false,
    });
  }

  getMessages(
    threadId: string,
    filters: MessageListFilters = {},
  ): Promise<ApiResponse<PagedResponse<MessageDTO>>> {
    const query = queryString([
      ['role', filters.role],
      ['page', filters.page],
      ['size', filters.size],
      ['sort', filters.sort],
    ]);
    return this.#requester.send('getMessages', {
      method: 'GET',
      path: platformPath`/api/threads/${threadId}/messages`,
      query,
    });
  }

  /** The patch names the field in snake case; the row reports it as `branchId`. */
  updateRequestBranch(
    threadId: string,
    messageId: string,
    branchId: string,
  ): Promise<ApiResponse<MessageDTO>> {
    if (typeof branchId !== 'string' || branchId === '') {
      return Promise.resolve(apiFail(400, NO_BRANCH_ID_TEXT));
    }
    return this.#patchRow('updateRequestBranch', threadId, messageId, { branch_id: branchId });
  }

  /** The row reports what was sent here as `options.desktop_options`. */
  updateRequestDesktopOptions(
    threadId: string,
    messageId: string,
    desktopOptions: unknown,
  ): Promise<ApiResponse<MessageDTO>> {
    if (desktopOptions === undefined || desktopOptions === null) {
      return Promise.resolve(apiFail(400, NO_DESKTOP_OPTIONS_TEXT));
    }
    return this.#patchRow('updateRequestDesktopOptions', threadId, messageId, {
      desktop_options: desktopOptions,
    });
  }

  async #patchRow(
    operation: string,
    threadId: string,
    messageId: string,
    body: Record<string, unknown>,
  ): Promise<ApiResponse<MessageDTO>> {
    log.info(`${operation} called`, { threadId, messageId });
    const path = platformPath`/api/threads/${threadId}/messages/${messageId}`;
    if (path !== null) log.info(`${operation}: PATCH`, { threadId, messageId });
    const answer = await this.#requester.send<MessageDTO>(operation, {
      method: 'PATCH',
      path,
      body,
    });
    if (answer.success) log.info(`${operation} succeeded`, { threadId, messageId });
    else
      log.error(`${operation} refused`, undefined, {
        threadId,
        messageId,
        status: answer.errorCode,
      });
    return answer;
  }
}

export const threadApiService = new ThreadApiService();

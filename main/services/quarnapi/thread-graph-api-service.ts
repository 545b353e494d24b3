// The only client of the platform's thread graph under "/api/v1/threads". It reads thread
// records, whole graphs and timeline pages, and writes a thread's settings and a user's
// annotations; thread structure reaches the platform from the runtime, never from here. The
// runtime mints thread ids, so a thread just created may answer 404 for a while: that comes
// back as an ordinary failed envelope, and callers retry. Such a 404 is the thread's own answer
// (a thread that predates the graph answers it for good), so it leaves the platform's health
// monitor alone: only a 404 of a route every thread shares means something else answered.
// Replies pass through as they come.
import type { ApiResponse } from '../../../src-shared/types/api-response.js';
import { getLogger } from '../../utils/logging/index.js';
import type { GraphBatch } from './graph-messages.js';
import { queryString, type PageQuery } from './paging.js';
import { platformPath } from './path-segment.js';
import {
  PlatformRequester,
  type PlatformClientOptions,
  type RequestEvents,
} from './platform-request.js';

export type { GraphBatch, GraphExchange, GraphTurn } from './graph-messages.js';

export interface GraphThreadListQuery extends PageQuery {
  readonly projectId?: string;
  readonly status?: string;
}

export interface TimelineQuery {
  readonly afterCursor?: string;
  /** The cursor the first page of a walk answered; later pages send it back unchanged. */
  readonly snapshotCursor?: string;
  readonly size?: number;
}

/** One page of changes: the current state of every entity changed after the cursor. */
export interface TimelinePage {
  exchanges?: unknown[];
  turns?: unknown[];
  hasMore: boolean;
  nextCursor: string;
  snapshotCursor: string;
  [field: string]: unknown;
}

/** Built by the window. `selectedBranches` is derived by the platform and refused here. */
export type ThreadSettingsPatch = Record<string, unknown>;
export type ThreadAnnotation = Record<string, unknown>;

const log = getLogger('thread-graph-api');

/** A thread the graph does not know (yet): see the head of this file. */
const THREAD_OWN_ANSWERS: readonly number[] = [404];

// Log lines carry kinds and statuses, never failure messages, tokens or content.
const requestLog: RequestEvents = {
  tokenUnavailable: (operation, kind) => log.warn('access token unavailable', { operation, kind }),
  settingsUnreachable: (operation, kind) =>
    log.warn('settings unavailable, using the built-in platform address', { operation, kind }),
  requestFailed: (operation, method, kind) =>
    log.warn('request failed', { operation, method, status: -1, kind }),
};

export class ThreadGraphApiService {
  readonly #requester: PlatformRequester;

  constructor(options: PlatformClientOptions = {}) {
    this.#requester = new PlatformRequester(options, requestLog);
  }

  /** Threads that predate the graph appear only in the "/api/threads" list. */
  list(query: GraphThreadListQuery = {}): Promise<ApiResponse<unknown>> {
    return this.#requester.send('list', {
      method: 'GET',
      path: '/api/v1/threads',
      query: queryString([
        ['projectId', query.projectId],
        ['status', query.status],
        ['page', query.page],
        ['size', query.size],
        ['sort', query.sort],
      ]),
    });
  }

  getById(threadId: string): Promise<ApiResponse<unknown>> {
    return this.#requester.send('getById', {
      method: 'GET',
      path: platformPath`/api/v1/threads/${threadId}`,
      benignStatuses: THREAD_OWN_ANSWERS,
    });
  }

  /** The whole thread at once. */
  graph(threadId: string): Promise<ApiResponse<GraphBatch>> {
    return this.#requester.send('graph', {
      method: 'GET',
      path: platformPath`/api/v1/threads/${threadId}/graph`,
      benignStatuses: THREAD_OWN_ANSWERS,
    });
  }

  timeline(threadId: string, query: TimelineQuery = {}): Promise<ApiResponse<TimelinePage>> {
    return this.#requester.send('timeline', {
      method: 'GET',
      path: platformPath`/api/v1/threads/${threadId}/timeline`,
      benignStatuses: THREAD_OWN_ANSWERS,
      query: queryString([
        ['afterCursor', query.afterCursor],
        ['snapshotCursor', query.snapshotCursor],
        ['size', query.size],
      ]),
    });
  }

  /** Without a patch the PATCH goes out without a body. */
  updateSettings(threadId: string, patch?: ThreadSettingsPatch): Promise<ApiResponse<unknown>> {
    return this.#requester.send('updateSettings', {
      method: 'PATCH',
      path: platformPath`/api/v1/threads/${threadId}`,
      benignStatuses: THREAD_OWN_ANSWERS,
      body: patch ?? undefined,
    });
  }

  recordAnnotation(threadId: string, annotation?: ThreadAnnotation): Promise<ApiResponse<unknown>> {
    return this.#requester.send('recordAnnotation', {
      method: 'POST',
      path: platformPath`/api/v1/threads/${threadId}/annotations`,
      benignStatuses: THREAD_OWN_ANSWERS,
      body: annotation ?? undefined,
    });
  }
}

export const threadGraphApiService = new ThreadGraphApiService();

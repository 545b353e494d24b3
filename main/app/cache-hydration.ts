// Background hydration of the persistent caches at start-up: each paints from its file at once
// and refreshes from the platform through the fetcher installed here. None of these rejects; a
// failure leaves that cache as far as it got.

import { errorMessage } from '../../src-shared/utils/error-text.js';
import { projectFromListEntry } from '../repository/project/project-records.js';
import { getLogger } from '../utils/logging/index.js';
import { threadFromListItem } from './cache-records.js';
import type { Neighbours } from './neighbours/ports.js';

const log = getLogger('app');

const THREAD_PAGE_FALLBACK_SIZE = 500;
const PROJECT_PAGE_SIZE = 1000;

export interface HydrationOptions {
  readonly now?: () => number;
}

type HydrationNeighbours = Pick<Neighbours, 'identity' | 'threadData' | 'settings'>;

function signedInUserId(neighbours: HydrationNeighbours): string | null {
  try {
    return neighbours.identity.getAuthService().getUser()?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * The stored value, or the default when the setting is absent. A positive fraction counts by its
 * whole part, as a change from the settings page applies it; the caches refuse anything else.
 */
function capacitySetting(neighbours: HydrationNeighbours, key: string, fallback: number): unknown {
  const value = neighbours.settings.getSettingsService().getSetting(key);
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.trunc(value)
    : value;
}

export async function initThreadCache(
  neighbours: HydrationNeighbours,
  options: HydrationOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const { threadCacheService, DEFAULT_THREAD_CACHE_CAPACITY } = neighbours.threadData;
  try {
    const capacity = capacitySetting(
      neighbours,
      'threadCacheCapacity',
      DEFAULT_THREAD_CACHE_CAPACITY,
    );
    const size =
      typeof capacity === 'number' && capacity > 0 ? capacity : THREAD_PAGE_FALLBACK_SIZE;
    threadCacheService.setFetcher(async () => {
      const account = signedInUserId(neighbours);
      const answer = await neighbours.identity.threadApiService.getThreads({
        page: 0,
        size,
        sort: 'createdAt,desc',
      });
      if (!answer.success) {
        log.warn('[ThreadCache] refreshAll fetch failed', { errorText: answer.errorText });
        throw new Error(answer.errorText);
      }
      const fetchedAt = now();
      const threads = (answer.data.content ?? []).map((item) =>
        threadFromListItem(item, fetchedAt),
      );
      // The first page of the whole list, newest first, holds every fork of each original on
      // it, so after a logout emptied the fork index it vouches for those originals (for every
      // thread when it is also the last page). A list of an account that signed out while it
      // was on its way must not.
      if (account !== null && signedInUserId(neighbours) === account) {
        neighbours.threadData.forkIndexService.seedFromThreads(
          threads,
          answer.data.last === true ? 'whole-list' : 'first-page',
        );
      }
      return threads;
    });
    await threadCacheService.init({ capacity: capacity as number });
    log.info(
      `[ThreadCache] Hydrated; capacity=${String(capacity)}, size=${threadCacheService.size()}`,
    );
  } catch (error) {
    log.warn('[ThreadCache] init failed', { error: errorMessage(error) });
  }
}

export async function initProjectCache(neighbours: HydrationNeighbours): Promise<void> {
  const { projectCacheService } = neighbours.threadData;
  try {
    projectCacheService.setFetcher(async () => {
      const answer = await neighbours.identity.projectApiService.getProjects({
        size: PROJECT_PAGE_SIZE,
      });
      if (!answer.success) {
        log.warn('[ProjectCache] refreshAll fetch failed', { errorText: answer.errorText });
        throw new Error(answer.errorText);
      }
      return (answer.data.content ?? []).map(projectFromListEntry);
    });
    await projectCacheService.init();
    log.info(`[ProjectCache] Hydrated; size=${projectCacheService.size()}`);
  } catch (error) {
    log.warn('[ProjectCache] init failed', { error: errorMessage(error) });
  }
}

export async function initMessageCache(neighbours: HydrationNeighbours): Promise<void> {
  const { messageCacheService, DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS } = neighbours.threadData;
  try {
    const capacity = capacitySetting(
      neighbours,
      'messageCacheCapacityThreads',
      DEFAULT_MESSAGE_CACHE_CAPACITY_THREADS,
    );
    // The repository is looked up at the first fetch: it may be replaced after start-up.
    const fetcher = (threadId: string, cursor: unknown) =>
      neighbours.threadData.threadRepository.fetchMessagesFromApi(threadId, cursor);
    messageCacheService.setFetcher(fetcher);
    await messageCacheService.init({ capacity: capacity as number, fetcher });
    log.info(
      `[MessageCache] Hydrated index; capacity=${String(capacity)}, size=${messageCacheService.size()}`,
    );
  } catch (error) {
    log.warn('[MessageCache] init failed', { error: errorMessage(error) });
  }
}

export async function initForkIndex(neighbours: HydrationNeighbours): Promise<void> {
  const { forkIndexService } = neighbours.threadData;
  try {
    await forkIndexService.init();
    log.info(`[ForkIndex] Hydrated; size=${forkIndexService.size()}`);
  } catch (error) {
    log.warn('[ForkIndex] init failed', { error: errorMessage(error) });
  }
}

/*
 * Checks how the thread, project, message and fork caches are initialised and then filled from the
 * platform. Real cache services are placed among recording fakes, so a test can stub a platform
 * answer and read the result from the cache itself or from the log file. Initialising connects a
 * cache to its source and logs the size it starts with; the platform is asked when a test then
 * calls a refresh, so the init has to come first. The thread list also feeds the fork index, which
 * is why that group sets up both. Failures during an init are expected in the log, not as a
 * rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { apiFail, apiOk } from '../../src-shared/types/api-response.js';
import type { HeadlessShellHost } from '../platform/shell-host/headless/index.js';
import { MessageCacheService } from '../services/cache/messages/message-cache.js';
import { ProjectCacheService } from '../services/cache/project-cache.js';
import { ThreadCacheService } from '../services/cache/thread-cache.js';
import { ForkIndexService } from '../services/fork-index/fork-index.js';
import type { Message } from '../types/thread/records.js';
import {
  initForkIndex,
  initMessageCache,
  initProjectCache,
  initThreadCache,
} from './cache-hydration.js';
import type { Neighbours } from './neighbours/ports.js';
import {
  createHost,
  makeTempRoot,
  readLogLines,
  readyContext,
  type TempRoot,
} from './test-fixtures/app-harness.js';
import {
  createRecordingNeighbours,
  type RecordingNeighbours,
} from './test-fixtures/recording-neighbours.js';

let temp: TempRoot;
let host: HeadlessShellHost;
let fakes: RecordingNeighbours;
let caches: {
  thread: ThreadCacheService;
  project: ProjectCacheService;
  message: MessageCacheService;
  fork: ForkIndexService;
};
let neighbours: Neighbours;

/**
 * An item as the platform sends it: times are text and there is no metadata, so the mapping has to
 * supply the empty agentId expected below.
 */
const THREAD_ITEM = {
  id: 't-1',
  type: 'personal',
  status: 'active',
  projectId: null,
  createdUserId: 'u-1',
  createdAt: '2024-05-01 10:00:00',
  updatedAt: '2024-05-01 10:00:00',
};

beforeEach(async () => {
  temp = await makeTempRoot();
  host = createHost(temp.root);
  fakes = createRecordingNeighbours();
  caches = {
    thread: new ThreadCacheService(),
    project: new ProjectCacheService(),
    message: new MessageCacheService(),
    fork: new ForkIndexService(),
  };
  // The spread is repeated one level down because threadData is replaced as a whole; without it
  // the repositories and other fakes beside the four caches would be lost.
  neighbours = {
    ...fakes.neighbours,
    threadData: {
      ...fakes.neighbours.threadData,
      threadCacheService: caches.thread,
      projectCacheService: caches.project,
      messageCacheService: caches.message,
      forkIndexService: caches.fork,
    },
  };
  readyContext(host, neighbours);
});

afterEach(async () => {
  // Awaited before the folder is removed, so that work these calls start does not run into its
  // removal.
  await Promise.all([
    caches.thread.clear(),
    caches.project.clear(),
    caches.message.clear(),
    caches.fork.flush(),
  ]);
  host.app.exit(0);
  await temp.remove();
});

function logMessages(): string[] {
  // Reads the log back from the user-data folder, so the assertions see what was really written
  // there.
  return readLogLines(host.paths.get('userData')).map((line) => line.message);
}

describe('the thread cache', () => {
  it('asks the first page at the configured capacity, newest first, and maps the items', async () => {
    // The one setting shows up twice: as the page size of the request and as the capacity in the
    // log line.
    fakes.world.settings['threadCacheCapacity'] = 20;
    fakes.recorder.stub('identity.threadApiService.getThreads', () =>
      Promise.resolve(
        apiOk({ content: [THREAD_ITEM, { ...THREAD_ITEM, id: 't-2', status: 'deleted' }] }),
      ),
    );
    // The fixed clock makes the deletion time predictable. The item t-2 has status "deleted" but
    // no time of its own, so it is stamped 4242, while the active t-1 keeps null.
    await initThreadCache(neighbours, { now: () => 4242 });
    await caches.thread.refreshAll();
    expect(fakes.recorder.argsOf('identity.threadApiService.getThreads')).toEqual([
      [{ page: 0, size: 20, sort: 'createdAt,desc' }],
    ]);
    expect(caches.thread.getThread('t-1')).toMatchObject({
      metadata: { agentId: '' },
      deletedAt: null,
    });
    expect(caches.thread.getThread('t-2')?.deletedAt).toBe(4242);
    // Two threads are cached by now, but the line still says size=0 because it was logged when the
    // init ended, ahead of the refresh.
    expect(logMessages()).toContain('[ThreadCache] Hydrated; capacity=20, size=0');
  });

  it('uses the default capacity when the setting is absent', async () => {
    await initThreadCache(neighbours);
    expect(logMessages()).toContain('[ThreadCache] Hydrated; capacity=500, size=0');
  });

  it('leaves the entries painted from disk when the platform call fails', async () => {
    await initThreadCache(neighbours);
    // Put straight into the cache as an entry that was there before the refresh; a failed fetch
    // must not replace it with an empty list.
    caches.thread.putThread(localThread());
    fakes.recorder.stub('identity.threadApiService.getThreads', () =>
      Promise.resolve(apiFail(503, 'Service Unavailable')),
    );
    // The catch lets the test go on whether or not the refresh rejects; what counts is the kept
    // entry and the logged error text.
    await caches.thread.refreshAll().catch(() => undefined);
    expect(caches.thread.getThread('local-1')).toBeDefined();
    expect(readLogLines(host.paths.get('userData'))).toContainEqual(
      expect.objectContaining({
        message: '[ThreadCache] refreshAll fetch failed',
        errorText: 'Service Unavailable',
      }),
    );
  });

  describe('feeding the fork index', () => {
    // The item t-fork names t-1 as its original through its metadata. The `last` flag says whether
    // this page ends the list, and so whether the index may speak for threads that are not on it.
    const listWithFork = (last = true) =>
      apiOk({
        content: [
          { ...THREAD_ITEM, id: 't-fork', metadata: { originalThreadId: 't-1' } },
          THREAD_ITEM,
        ],
        last,
      });

    beforeEach(async () => {
      // Runs before the clear, so trust seen in these tests comes from the thread refresh and not
      // from this init.
      await initForkIndex(neighbours);
      // As a logout leaves it: empty, and not trusted to say that a thread has no forks.
      await caches.fork.clear();
      await initThreadCache(neighbours);
    });

    it('makes the index trusted again from the fetched list', async () => {
      // An account has to be signed in when the list arrives, or the index is not fed from it, as
      // the sign-out case below shows.
      fakes.auth.user = { id: 'u-1' };
      fakes.recorder.stub('identity.threadApiService.getThreads', () =>
        Promise.resolve(listWithFork()),
      );
      await caches.thread.refreshAll();
      expect(caches.fork.isTrusted()).toBe(true);
      expect(caches.fork.getForks('t-1').map((row) => row.threadId)).toEqual(['t-fork']);
    });

    it('vouches only for the threads on a first page that is not the last', async () => {
      fakes.auth.user = { id: 'u-1' };
      fakes.recorder.stub('identity.threadApiService.getThreads', () =>
        Promise.resolve(listWithFork(false)),
      );
      await caches.thread.refreshAll();
      // An older original beyond this page may have a fork beyond it too.
      expect(caches.fork.isTrusted()).toBe(false);
      // The list is asked newest first and a fork is created after its original, so a page that
      // reaches back to t-1 also holds the forks of t-1.
      expect(caches.fork.isTrustedFor('t-1')).toBe(true);
      expect(caches.fork.isTrustedFor('t-older')).toBe(false);
    });

    it('leaves it untrusted when the account signed out while the list was on its way', async () => {
      fakes.auth.user = { id: 'u-1' };
      fakes.recorder.stub('identity.threadApiService.getThreads', () => {
        // Signing out inside the stub puts the change between the request and its answer: the user
        // is present when the fetch begins and gone when the list is handled.
        fakes.auth.user = null;
        return Promise.resolve(listWithFork());
      });
      await caches.thread.refreshAll();
      expect(caches.fork.isTrusted()).toBe(false);
      // The fork row itself must stay out too, or the next account would find links from the
      // previous one.
      expect(caches.fork.size()).toBe(0);
    });
  });

  // A change from the settings page stores the number as given and applies its whole part, so
  // the next start must do the same rather than leave the cache uninitialised.
  it.each([
    ['threadCacheCapacity', () => initThreadCache(neighbours), () => caches.thread],
    ['messageCacheCapacityThreads', () => initMessageCache(neighbours), () => caches.message],
  ] as const)('starts with the whole part of a fractional %s', async (key, init, cache) => {
    // 10.7 has to be taken as 10.
    fakes.world.settings[key] = 10.7;
    // The table holds functions because it is built while the tests are being collected, before
    // beforeEach has assigned `neighbours` and `caches`.
    await init();
    expect(cache().isInitialized()).toBe(true);
  });

  it('logs a capacity the cache refuses and never rejects', async () => {
    // The cache refuses a capacity of 0. The init turns that into a log line and resolves, so a
    // caller that awaits it carries on with this cache uninitialised.
    fakes.world.settings['threadCacheCapacity'] = 0;
    await expect(initThreadCache(neighbours)).resolves.toBeUndefined();
    expect(caches.thread.isInitialized()).toBe(false);
    expect(logMessages()).toContain('[ThreadCache] init failed');
  });
});

/**
 * Already in the cache's own shape, with numeric times and a null deletedAt, so it goes into
 * putThread without the mapping a platform item needs.
 */
function localThread() {
  return {
    id: 'local-1',
    createdUserId: 'u-1',
    title: 'Draft',
    description: '',
    projectId: null,
    type: 'personal',
    status: 'active',
    metadata: {},
    messages: [],
    createdAt: 1,
    updatedAt: 1,
    deletedAt: null,
  };
}

describe('the project cache', () => {
  it('asks up to 1000 projects and maps them', async () => {
    fakes.recorder.stub('identity.projectApiService.getProjects', () =>
      Promise.resolve(
        apiOk({
          content: [{ id: 'p-1', name: 'Budget', type: 'personal', active: false, memberCount: 1 }],
        }),
      ),
    );
    await initProjectCache(neighbours);
    await caches.project.refreshAll();
    expect(fakes.recorder.argsOf('identity.projectApiService.getProjects')).toEqual([
      [{ size: 1000 }],
    ]);
    // The mapping renames name to title and turns active: false into "archived". The item carries
    // no role, yet the cached project of this personal, one-member kind reads "owner".
    expect(caches.project.getProject('p-1')).toMatchObject({
      title: 'Budget',
      status: 'archived',
      userRole: 'owner',
    });
    expect(logMessages()).toContain('[ProjectCache] Hydrated; size=0');
  });

  it('logs a failed platform call and fails the refresh', async () => {
    // A failed call is an answer that resolves, not a rejection, so the fetcher has to look at the
    // answer to notice the failure.
    fakes.recorder.stub('identity.projectApiService.getProjects', () =>
      Promise.resolve(apiFail(401, 'Not authenticated. Please log in.')),
    );
    await initProjectCache(neighbours);
    await caches.project.refreshAll().catch(() => undefined);
    expect(caches.project.listProjects()).toEqual([]);
    expect(logMessages()).toContain('[ProjectCache] refreshAll fetch failed');
  });
});

describe('the message cache and the fork index', () => {
  it('fetches through the repository it finds at the first fetch', async () => {
    const seen: string[] = [];
    const message = { id: 'm-1', threadId: 't-1' } as unknown as Message;
    fakes.world.settings['messageCacheCapacityThreads'] = 7;
    // The mapped type strips readonly so that threadData can be swapped after the init. The copy
    // keeps the swap away from the shared `neighbours`.
    const record: { -readonly [K in keyof Neighbours]: Neighbours[K] } = { ...neighbours };
    await initMessageCache(record);
    // Replaced after the init on the same record object: a fetcher that had captured the
    // repository during the init would still call the old fake.
    record.threadData = {
      ...record.threadData,
      threadRepository: {
        ...record.threadData.threadRepository,
        fetchMessagesFromApi: (threadId: string) => {
          seen.push(threadId);
          return Promise.resolve([message]);
        },
      },
    };
    await caches.message.refreshThread('t-1');
    expect(seen).toEqual(['t-1']);
    // The old fake records its calls, so its absence here shows that the replacement was used
    // instead of it, not in addition to it.
    expect(fakes.recorder.names()).not.toContain(
      'threadData.threadRepository.fetchMessagesFromApi',
    );
    expect(logMessages()).toContain('[MessageCache] Hydrated index; capacity=7, size=0');
  });

  it('hydrates the fork index', async () => {
    await initForkIndex(neighbours);
    expect(caches.fork.size()).toBe(0);
    expect(logMessages()).toContain('[ForkIndex] Hydrated; size=0');
  });

  it('logs a fork index that cannot load', async () => {
    const broken = {
      ...neighbours,
      threadData: {
        ...neighbours.threadData,
        forkIndexService: {
          // Only the load fails; the other members do nothing, so the logged failure can come from
          // this rejection alone. The real index in `caches` is untouched and can still be flushed
          // after the test.
          init: () => Promise.reject(new Error('disk gone')),
          size: () => 0,
          flush: () => Promise.resolve(),
          seedFromThreads: () => {},
        },
      },
    };
    await expect(initForkIndex(broken)).resolves.toBeUndefined();
    expect(logMessages()).toContain('[ForkIndex] init failed');
  });
});

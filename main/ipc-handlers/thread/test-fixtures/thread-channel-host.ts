// The thread channels registered on a headless shell host over the thread test bed: the real
// repository, caches, fork index, commands and draft store, the platform stand-in behind them,
// and a notification feed that the test drives (the notification stream has no stand-in yet).
import { expect } from 'vitest';

import type { ApiResponse } from '../../../../src-shared/types/api-response.js';
import { CreateThreadCommand } from '../../../commands/create-thread-command.js';
import { RenameThreadCommand } from '../../../commands/rename-thread-command.js';
import type { QuarnPlatform } from '../../../../peers/quarn-platform/index.js';
import {
  startThreadTestBed,
  type ThreadTestBed,
  type ThreadTestBedOptions,
} from '../../../repository/thread/test-fixtures/thread-test-bed.js';
import { DraftStoreService } from '../../../services/drafts/draft-store.js';
import { createThreadScopedStateCleanup } from '../../../services/fork-index/thread-state-cleanup.js';
import { registerThreadHandlers, resetThreadHandlersForTests } from '../../thread-handlers.js';
import type { ThreadNotificationPort } from '../thread-notifications.js';

/** Stands in for the chat backend's notification stream. */
export class NotificationFeed implements ThreadNotificationPort {
  readonly activeThreads: [string, boolean][] = [];
  private readonly listeners: ((event: unknown) => void)[] = [];

  onNotification(listener: (event: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  setActiveThread(threadId: string, isSharedProject: boolean): void {
    this.activeThreads.push([threadId, isSharedProject]);
  }

  deliver(event: Record<string, unknown>): void {
    for (const listener of this.listeners) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

export interface ThreadChannelHost extends ThreadTestBed {
  readonly feed: NotificationFeed;
  readonly drafts: DraftStoreService;
  /** The clock the channels read (notification de-duplication). */
  clock: number;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The channel's envelope. */
  call<T>(channel: string, ...args: unknown[]): Promise<ApiResponse<T>>;
  /** The data of a successful envelope; fails the test on any other answer. */
  ok<T>(channel: string, ...args: unknown[]): Promise<T>;
  /** Registers the channels a second time, on a fresh host's worth of handlers. */
  registerAgain(): void;
}

export async function startThreadChannelHost(
  platform: QuarnPlatform,
  options: ThreadTestBedOptions = {},
): Promise<ThreadChannelHost> {
  const bed = await startThreadTestBed(platform, options);
  const feed = new NotificationFeed();
  const drafts = new DraftStoreService({ backingStore: null });
  const state = { clock: Date.UTC(2026, 0, 1) };
  const register = (): void =>
    registerThreadHandlers({
      shellHost: bed.host,
      repository: bed.repository,
      session: {
        isAuthenticated: () => bed.tokenSource.signedIn,
        getUser: () =>
          bed.tokenSource.signedIn ? { id: bed.user.id, email: bed.user.email } : null,
      },
      notifications: feed,
      commands: {
        createThread: (request) =>
          new CreateThreadCommand({ threads: bed.repository }).execute(request),
        renameThread: (threadId, title, userId) =>
          new RenameThreadCommand({ threads: bed.repository }).execute(threadId, title, userId),
      },
      threadApi: bed.threadApi,
      messageSearch: bed.messageCache,
      clearThreadScopedState: createThreadScopedStateCleanup({
        clearDraft: (threadId) => drafts.clear(threadId),
      }),
      now: () => state.clock,
    });
  register();
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> =>
    bed.host.pageInvoke(bed.window, channel, ...args);
  const call = async <T>(channel: string, ...args: unknown[]): Promise<ApiResponse<T>> =>
    (await invoke(channel, ...args)) as ApiResponse<T>;

  return {
    ...bed,
    feed,
    drafts,
    get clock() {
      return state.clock;
    },
    set clock(value: number) {
      state.clock = value;
    },
    invoke,
    call,
    ok: async <T>(channel: string, ...args: unknown[]): Promise<T> => {
      const answer = await call<T>(channel, ...args);
      expect(answer).toMatchObject({ success: true, errorCode: 0 });
      return answer.data as T;
    },
    registerAgain: () => {
      for (const channel of bed.host.handledChannels()) bed.host.ipc.removeHandler(channel);
      register();
    },
    close: async () => {
      resetThreadHandlersForTests();
      await bed.close();
    },
  };
}

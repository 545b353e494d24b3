// A thread repository as the app builds it, over a fresh temp folder: real thread and message
// caches and a real fork index on disk, platform clients pointed at the platform stand-in with
// a stand-in user's token, and a headless shell host whose window collects the pushes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { QuarnPlatform } from '../../../../peers/quarn-platform/index.js';
import type { PlatformUser } from '../../../../peers/quarn-platform/index.js';
import {
  FUSION_IPC_CHANNEL,
  type FusionEnvelope,
} from '../../../../src-shared/types/fusion-events.js';
import {
  createHeadlessShellHost,
  type HeadlessShellHost,
  type HeadlessWindow,
} from '../../../platform/shell-host/headless/index.js';
import { resetShellHostForTests, setShellHost } from '../../../platform/shell-host/index.js';
import { MessageCacheService } from '../../../services/cache/messages/message-cache.js';
import { ThreadCacheService } from '../../../services/cache/thread-cache.js';
import { ForkIndexService } from '../../../services/fork-index/fork-index.js';
import { ThreadApiService } from '../../../services/quarnapi/thread-api-service.js';
import { ThreadGraphApiService } from '../../../services/quarnapi/thread-graph-api-service.js';
import type { PlatformTokenSource } from '../../../services/quarnapi/token-provider.js';
import { mapDTOToCachedThread } from '../../../types/thread/map-dto.js';
import { configureLogFolder } from '../../../utils/logging/index.js';
import { createThreadRepository, type ThreadRepository } from '../../thread-repository.js';
import type { ThreadRepositoryOptions } from '../repository-context.js';

export interface ThreadTestBed {
  readonly platform: QuarnPlatform;
  readonly host: HeadlessShellHost;
  readonly window: HeadlessWindow;
  readonly userData: string;
  readonly user: PlatformUser;
  readonly tokenSource: PlatformTokenSource & { signedIn: boolean };
  readonly threadApi: ThreadApiService;
  readonly threadGraphApi: ThreadGraphApiService;
  readonly threadCache: ThreadCacheService;
  readonly messageCache: MessageCacheService;
  readonly forkIndex: ForkIndexService;
  readonly repository: ThreadRepository;
  /** The pushes the window received, oldest first, optionally of one event. */
  pushes(event?: string): FusionEnvelope<string, Record<string, unknown>>[];
  /** "threads/<id>/attachments" with one file in it. */
  makeAttachments(threadId: string): string;
  attachmentsOf(threadId: string): string;
  /** The lines the log file got while `action` ran. */
  logDuring(action: () => Promise<unknown>): Promise<string>;
  close(): Promise<void>;
}

export interface ThreadTestBedOptions {
  readonly repository?: Partial<ThreadRepositoryOptions>;
  /** Leaves the fork index untrusted, as after a logout or a damaged file. */
  readonly untrustedForkIndex?: boolean;
  /** The folder to run in, kept on close, so a second bed over it is the app started again. */
  readonly root?: string;
  /** The stand-in user's id; the same id in a second bed is the same user signed in again. */
  readonly userId?: string;
}

export async function startThreadTestBed(
  platform: QuarnPlatform,
  options: ThreadTestBedOptions = {},
): Promise<ThreadTestBed> {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'thread-bed-'));
  const host = createHeadlessShellHost({ root });
  setShellHost(host);
  host.fireReady();
  const window = host.windows.create({ webPreferences: { bridge: true } });
  const userData = host.paths.get('userData');
  configureLogFolder(() => userData);

  const user = platform.control.seedUser({
    ...(options.userId === undefined ? {} : { id: options.userId }),
    email: 'ann@example.test',
    displayName: 'Ann',
  });
  const { accessToken } = platform.control.signIn(user.id);
  const tokenSource = {
    signedIn: true,
    isAuthenticated(): boolean {
      return this.signedIn;
    },
    getAccessToken(): Promise<string> {
      return this.signedIn
        ? Promise.resolve(accessToken)
        : Promise.reject(new Error('Not authenticated'));
    },
  };
  const clientOptions = { tokenSource, quarnApiUrl: () => platform.url };
  const threadApi = new ThreadApiService(clientOptions);
  const threadGraphApi = new ThreadGraphApiService(clientOptions);

  const cacheDir = path.join(userData, 'cache');
  const threadCache = new ThreadCacheService();
  const messageCache = new MessageCacheService();
  const forkIndex = new ForkIndexService();
  const repository = createThreadRepository({
    threadApi,
    threadGraphApi,
    threadCache,
    messageCache,
    forkIndex,
    ...options.repository,
  });
  await threadCache.init({
    filePath: path.join(cacheDir, 'thread-cache.json'),
    capacity: 500,
    fetcher: async () => {
      const answer = await threadApi.getThreads({ page: 0, size: 500, sort: 'createdAt,desc' });
      if (!answer.success) throw new Error(answer.errorText);
      return answer.data.content.map((dto) => mapDTOToCachedThread(dto));
    },
  });
  await messageCache.init({
    baseDir: path.join(cacheDir, 'messages'),
    fetcher: (threadId, cursor) => repository.fetchMessagesFromApi(threadId, cursor),
  });
  await forkIndex.init({ filePath: path.join(userData, 'fork-index.json') });
  if (options.untrustedForkIndex !== true) forkIndex.seedFromThreads([]);

  const logFile = path.join(userData, 'logs', 'main.log');
  const attachmentsOf = (threadId: string): string =>
    path.join(userData, 'threads', threadId, 'attachments');

  return {
    platform,
    host,
    window,
    userData,
    user,
    tokenSource,
    threadApi,
    threadGraphApi,
    threadCache,
    messageCache,
    forkIndex,
    repository,
    pushes: (event) =>
      window.received
        .filter((push) => push.channel === FUSION_IPC_CHANNEL)
        .map((push) => push.value as FusionEnvelope<string, Record<string, unknown>>)
        .filter((envelope) => event === undefined || envelope.event === event),
    makeAttachments: (threadId) => {
      const folder = attachmentsOf(threadId);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'photo.png'), 'png');
      return folder;
    },
    attachmentsOf,
    logDuring: async (action) => {
      const before = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
      await action();
      return fs.existsSync(logFile)
        ? fs.readFileSync(logFile).subarray(before).toString('utf8')
        : '';
    },
    close: async () => {
      await threadCache.flush();
      await messageCache.flush();
      await forkIndex.flush();
      resetShellHostForTests();
      if (options.root === undefined) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

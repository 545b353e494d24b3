// The project, thread-graph, models, draft and compressed-context channels registered on a
// headless host over a fresh user-data folder, as start-up registers them: real repositories,
// a real project cache on disk and a real thread repository (its test bed), platform clients
// pointed at the platform stand-in with a signed-in stand-in user, and the window's pushes.
import path from 'node:path';

import type { FusionEnvelope } from '../../src-shared/types/fusion-events.js';
import { DeleteProjectCommand } from '../../main/commands/delete-project-command.js';
import {
  registerCompressedContextHandlers,
  type CompressedContextHandlersDeps,
} from '../../main/ipc-handlers/compressed-context-handlers.js';
import { registerDraftHandlers } from '../../main/ipc-handlers/draft-handlers.js';
import {
  registerModelsHandlers,
  type ModelTypeResolution,
} from '../../main/ipc-handlers/models-handlers.js';
import {
  registerProjectHandlers,
  type DeleteProjectPort,
} from '../../main/ipc-handlers/project-handlers.js';
import { registerThreadGraphHandlers } from '../../main/ipc-handlers/thread-graph-handlers.js';
import { CompressedContextRepository } from '../../main/repository/compressed-context-repository.js';
import { ModelRepository } from '../../main/repository/model-repository.js';
import { ProjectRepository } from '../../main/repository/project-repository.js';
import {
  startThreadTestBed,
  type ThreadTestBed,
} from '../../main/repository/thread/test-fixtures/thread-test-bed.js';
import { useThreadSuite } from '../../main/repository/thread/test-fixtures/thread-suite.js';
import { ProjectCacheService } from '../../main/services/cache/project-cache.js';
import { createDraftFileStore } from '../../main/services/drafts/draft-file.js';
import { DraftStoreService } from '../../main/services/drafts/draft-store.js';
import { createThreadScopedStateCleanup } from '../../main/services/fork-index/thread-state-cleanup.js';
import { LocalEncryption, LocalKeyStore } from '../../main/services/encryption/local-encryption.js';
import { ProjectApiService } from '../../main/services/quarnapi/project-api-service.js';
import { ProjectMemberApiService } from '../../main/services/quarnapi/project-member-api-service.js';
import { QuarnService } from '../../main/services/quarnapi/quarn-service.js';
import { UserApiService } from '../../main/services/quarnapi/user-api-service.js';
import type { PlatformUser, QuarnPlatform } from '../../peers/quarn-platform/index.js';

/**
 * Handed to the model repository as its Pyxo address, and exported so that tests can refer to the
 * same value.
 */
export const TEST_PYXO_API_URL = 'http://127.0.0.1:9/pyxo';

/**
 * What a test holds of a running host. The services are the very objects behind the registered
 * channels, so a test can call a channel with `invoke` and then look at the state it left, or
 * prepare that state first.
 */
export interface DataChannelWorld {
  readonly bed: ThreadTestBed;
  readonly platform: QuarnPlatform;
  /** The signed-in stand-in user. */
  readonly user: PlatformUser;
  readonly userData: string;
  readonly projectCache: ProjectCacheService;
  readonly projects: ProjectRepository;
  readonly models: ModelRepository;
  /**
   * Built over this world's user data in any case. When `compressedRepository` is given, the
   * channels use that one instead and this object does not see their calls.
   */
  readonly compressed: CompressedContextRepository;
  readonly drafts: DraftStoreService;
  readonly quarn: QuarnService;
  /** The commands "project:delete" made, newest last. */
  readonly deleteCommands: DeleteProjectCommand[];
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The pushes the window received, oldest first, optionally of one event. */
  pushes(event?: string): FusionEnvelope<string, Record<string, unknown>>[];
  close(): Promise<void>;
}

/**
 * Both are optional; what is left out falls back to the handlers' own resolution or to the world's
 * own repository.
 */
export interface DataChannelWorldOptions {
  readonly resolution?: ModelTypeResolution;
  readonly compressedRepository?: CompressedContextHandlersDeps['repository'];
}

/**
 * Starts the test bed first, since its host, user-data folder and token source feed everything
 * else, then builds the services and registers the channels on the host last. The world is
 * returned only after the project cache's `init` has finished.
 */
export async function startDataChannelWorld(
  platform: QuarnPlatform,
  options: DataChannelWorldOptions = {},
): Promise<DataChannelWorld> {
  const bed = await startThreadTestBed(platform);
  const { host, userData, tokenSource } = bed;
  // The address is given as a function, so it is looked up when a client asks for it and not fixed
  // here.
  const clientOptions = { tokenSource, quarnApiUrl: () => platform.url };

  const projectApi = new ProjectApiService(clientOptions);
  // Cache and repository need each other: the repository takes the cache when it is made, and the
  // cache fetches through the repository. So the cache is made bare, and gets its file and fetcher
  // in `init` once the repository exists.
  const projectCache = new ProjectCacheService();
  const projects = new ProjectRepository({
    projectApi,
    memberApi: new ProjectMemberApiService(clientOptions),
    userDirectory: new UserApiService(clientOptions),
    projectCache,
  });
  await projectCache.init({
    filePath: path.join(userData, 'cache', 'project-cache.json'),
    fetcher: async () => {
      const answer = await projects.fetchProjectList();
      // The repository reports failure as a value, while the fetcher returns bare data, so a
      // failure has to be turned into an error here or there would be no list to return.
      if (!answer.success) throw new Error(answer.errorText);
      return answer.data;
    },
  });

  // One service plays two parts below: it supplies the agents to the model repository and the
  // profiles to the model channels.
  const quarn = new QuarnService({
    quarnApiUrl: () => platform.url,
    accessToken: () => tokenSource.getAccessToken(),
  });
  const models = new ModelRepository({ agents: quarn, pyxoApiUrl: () => TEST_PYXO_API_URL });
  // The empty `env` keeps variables of the process running the tests from reaching the key store,
  // and its folder is this world's own.
  const encryption = new LocalEncryption(
    new LocalKeyStore({ resolveUserDataFolder: () => userData, env: {} }),
  );
  // Sealing and opening go through the same local encryption, so a context sealed in this world
  // can be opened again with the same key.
  const compressed = new CompressedContextRepository({
    threadsFolder: path.join(userData, 'threads'),
    sealer: {
      seal: (text) => encryption.encryptString(text),
      open: (bytes) => encryption.decryptString(bytes),
    },
  });
  const drafts = new DraftStoreService({
    backingStore: createDraftFileStore(path.join(userData, 'drafts.json')),
    debounceMs: 0,
  });

  const deleteCommands: DeleteProjectCommand[] = [];
  const shellHost = host;
  registerDraftHandlers({ shellHost, drafts: () => drafts });
  registerThreadGraphHandlers({ shellHost, graphApi: bed.threadGraphApi });
  registerProjectHandlers({
    shellHost,
    projects,
    threads: bed.repository,
    // Makes a new command for each call and records it before handing it over, so a deletion that
    // fails later is still found in `deleteCommands`.
    deleteCommand: (): DeleteProjectPort => {
      const command = new DeleteProjectCommand({
        threadApi: bed.threadApi,
        threads: bed.repository,
        projects,
        // The real clean-up, with the draft step pointed at this world's draft store.
        clearThreadScopedState: createThreadScopedStateCleanup({
          // Clears through the same store the draft channels use, so a test can see through them
          // that a deleted project's drafts are gone.
          clearDraft: (threadId) => drafts.clear(threadId),
        }),
      });
      deleteCommands.push(command);
      return command;
    },
  });
  // `resolution` is left out entirely when not given, instead of being passed as undefined.
  registerModelsHandlers({
    shellHost,
    models,
    profiles: quarn,
    ...(options.resolution === undefined ? {} : { resolution: options.resolution }),
  });
  // The repository is passed as a function, and a test's own takes precedence over the one made
  // above.
  registerCompressedContextHandlers({
    shellHost,
    repository: options.compressedRepository ?? (() => compressed),
  });

  return {
    bed,
    platform,
    user: bed.user,
    userData,
    projectCache,
    projects,
    models,
    compressed,
    drafts,
    quarn,
    deleteCommands,
    // Calls the channel as the page in the bed's window would, so a test goes through the
    // registered handler and not straight to a service.
    invoke: (channel, ...args) => host.pageInvoke(bed.window, channel, ...args),
    pushes: (event) => bed.pushes(event),
    // Drafts and project cache are written out first, while the bed is still open, so no write of
    // theirs is left waiting when the bed closes.
    close: async () => {
      drafts.flush();
      await projectCache.flush();
      await bed.close();
    },
  };
}

/**
 * A fresh world before each test over one stand-in per file (reset first, then `seed` run on
 * it). Read `world` inside tests, not at load time.
 */
export function useDataChannelWorld(
  options: DataChannelWorldOptions & { readonly seed?: (platform: QuarnPlatform) => void } = {},
): {
  readonly world: DataChannelWorld;
  readonly platform: QuarnPlatform;
  restart(next?: DataChannelWorldOptions): Promise<DataChannelWorld>;
} {
  // Runs for each new world. Seeding comes before the start, so whatever the services fetch while
  // starting already finds the seeded data.
  const suite = useThreadSuite((platform) => {
    options.seed?.(platform);
    return startDataChannelWorld(platform, options);
  });
  // Getters, because the suite replaces its bed from test to test. Taking `world` out into a
  // variable at load time would miss that, so it has to be read through this object inside the
  // test.
  return {
    get world() {
      return suite.bed;
    },
    get platform() {
      return suite.platform;
    },
    /** Replaces this test's world with one built with other options. */
    async restart(next = {}) {
      // `next` replaces the options given to `useDataChannelWorld` and is not merged with them, so
      // an empty call gives a world with the defaults. The seed is not run by this callback.
      await suite.restart((platform) => startDataChannelWorld(platform, next));
      return suite.bed;
    },
  };
}

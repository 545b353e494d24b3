// The working-folder and file channels through the headless shell host over a fresh user-data
// folder with the real settings store, draft store, attachment store and managed documents.
// `restart()` builds the draft store and staging anew from disk, registers the channels again
// and runs the start-up sweep, as the next start of the app would.
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  startSettingsChannelHost,
  type SettingsChannelHost,
} from '../../../test/support/settings-channel-host.js';
import { createDraftFileStore } from '../../services/drafts/draft-file.js';
import { DraftStoreService } from '../../services/drafts/draft-store.js';
import {
  ManagedDocumentRepository,
  ManagedDocumentService,
} from '../../services/managed-documents/index.js';
import {
  AttachmentStaging,
  FileStorageService,
  ThreadWorkingFolderService,
  ThreadWorkspaceService,
  type CloudFolderBinding,
  type CloudFolderInputs,
  type PlacementFs,
} from '../../services/thread-files/index.js';
import { getSettingsService } from '../../services/settings/settings-instance.js';
import { registerFileHandlers } from '../file-handlers.js';
import {
  registerWorkingFolderHandlers,
  WORKING_FOLDER_CHANNELS,
} from '../working-folder-handlers.js';

/**
 * `restart` removes the handlers of these channels before it registers them again. A channel added
 * to `registerFileHandlers` has to be added here too, or its old handler is still in place at that
 * point.
 */
export const FILE_CHANNELS = [
  'file:upload',
  'file:get',
  'file:validate',
  'file:stage',
  'file:promoteStagedAttachments',
  'file:discardStagedAttachments',
  'file:listStagedAttachments',
] as const;

/** Each thread's project binding, and this machine's stored paths, as the test sets them. */
export class TestCloudFolders implements CloudFolderInputs {
  /**
   * Keyed by thread id. A thread without an entry has no binding, which `bindingContext` reports
   * as null.
   */
  readonly bindings = new Map<string, { projectId: string; binding: CloudFolderBinding }>();
  /**
   * Keyed by project and folder id joined with a colon: project `p1` and folder `f1` are looked up
   * as `p1:f1`, so tests must fill the map with that form.
   */
  readonly storedPaths = new Map<string, string>();

  bindingContext(threadId: string) {
    return this.bindings.get(threadId) ?? null;
  }
  storedLocalPath(projectId: string, folderId: string): string | null {
    return this.storedPaths.get(`${projectId}:${folderId}`) ?? null;
  }
  /**
   * Never produces a path, whatever the maps hold, so a test that needs a local folder has to put
   * it in `storedPaths`.
   */
  async ensureLocalPathForBinding(): Promise<string | null> {
    return null;
  }
}

export interface WorldOptions {
  /** Paths whose read check fails with this code. */
  readonly unreadable?: ReadonlyMap<string, string>;
  /**
   * When left out, the option is not passed on at all, rather than passed as undefined; `now` is
   * treated the same way.
   */
  readonly placementFs?: PlacementFs;
  readonly now?: () => Date;
}

export interface ThreadFilesWorld {
  readonly app: SettingsChannelHost;
  readonly userData: string;
  readonly threadsRoot: string;
  /** A folder outside the user-data folder, for working folders and outside targets. */
  readonly outside: string;
  readonly cloud: TestCloudFolders;
  readonly workspace: ThreadWorkspaceService;
  readonly service: ThreadWorkingFolderService;
  readonly storage: FileStorageService;
  readonly documents: ManagedDocumentService;
  /**
   * `drafts` and `staging` are writable because `restart` replaces them. Read them from the world
   * each time, as a reference kept from before a restart points at the old instances.
   */
  drafts: DraftStoreService;
  staging: AttachmentStaging;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  record(channel: string, payload: unknown): Promise<Record<string, unknown>>;
  allowedFolders(): readonly string[];
  restart(): Promise<void>;
  close(): void;
}

/**
 * Builds everything synchronously and registers the channels before returning. The settings host
 * comes first because its folders are the base for the rest, and the caller must call `close` at
 * the end.
 */
export function createThreadFilesWorld(options: WorldOptions = {}): ThreadFilesWorld {
  const app = startSettingsChannelHost();
  const userData = app.userData;
  const outside = path.join(app.home, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  const workspace = new ThreadWorkspaceService();
  const threadsRoot = workspace.getThreadsRoot();
  const cloud = new TestCloudFolders();
  const unreadable = options.unreadable ?? new Map<string, string>();
  const service = new ThreadWorkingFolderService({
    workspace,
    cloud,
    // Simulates a failed read check without changing permissions on disk. With an entry mapping
    // `/x` to `EACCES`, the check rejects with the message `EACCES: /x` and `code` set to
    // `EACCES`; a path not in the map gets the real check. The map is consulted on each call, so
    // entries added later count as well.
    access: async (target, mode) => {
      const code = unreadable.get(target);
      if (code !== undefined) throw Object.assign(new Error(`${code}: ${target}`), { code });
      await fs.promises.access(target, mode);
    },
  });
  const storage = new FileStorageService({ threadsRoot: () => threadsRoot });
  const documents = new ManagedDocumentService(new ManagedDocumentRepository({ threadsRoot }));
  const draftsFile = path.join(userData, 'drafts.json');

  const openDrafts = () =>
    new DraftStoreService({ backingStore: createDraftFileStore(draftsFile) });
  // Staging is bound to the draft store it is given, so a new draft store needs a new staging
  // object; otherwise staging would go on consulting the old one.
  const openStaging = (drafts: DraftStoreService) =>
    new AttachmentStaging({
      workspace,
      workingFolders: service,
      drafts: () => drafts,
      ...(options.placementFs === undefined ? {} : { fs: options.placementFs }),
    });

  const register = (staging: AttachmentStaging) => {
    registerWorkingFolderHandlers({
      host: app.host,
      service,
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    registerFileHandlers({ host: app.host, staging, storage, documents });
  };

  // Created ahead of the world object so that `world.drafts` and the first staging share one
  // instance.
  const drafts = openDrafts();
  const world: ThreadFilesWorld = {
    app,
    userData,
    threadsRoot,
    outside,
    cloud,
    workspace,
    service,
    storage,
    documents,
    drafts,
    staging: openStaging(drafts),
    invoke: (channel, ...args) => app.invoke(channel, ...args),
    record: async (channel, payload) =>
      (await app.invoke(channel, payload)) as Record<string, unknown>,
    allowedFolders: () => getSettingsService().getDirectoryWhitelist(),
    async restart() {
      // Must come before `openDrafts`: the new store opens the same `drafts.json`, and changes not
      // yet written by the old store would be lost to it.
      world.drafts.flush();
      // The old file handlers hold the previous staging object, so they are removed before
      // `register` installs ones that use the new one.
      for (const channel of [...WORKING_FOLDER_CHANNELS, ...FILE_CHANNELS]) {
        app.host.ipc.removeHandler(channel);
      }
      world.drafts = openDrafts();
      world.staging = openStaging(world.drafts);
      register(world.staging);
      // Awaited, so when `restart` resolves the sweep has finished and a test can look at the disk
      // straight away. The first start in this fixture does not sweep.
      await world.staging.sweepStalePendingStagingDirs();
    },
    close: () => {
      // Goes through `world.drafts`, not the local `drafts`, because a restart may have replaced
      // the store. The flush comes before the host is closed.
      world.drafts.flush();
      app.close();
    },
  };
  register(world.staging);
  return world;
}

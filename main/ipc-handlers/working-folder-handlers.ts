// The "workingFolder" and "directory:list" request channels: a thread's working folder (state,
// picker, reset, reveal, pruning), the lazy listing for the window's folder tree, and pasted
// images. The five state channels catch nothing, so a failure reaches the window as a failed
// request with its message; the listing and the pasted-image channels answer their failures.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { getShellHost, type IpcEvent, type ShellHost } from '../platform/shell-host/index.js';
import { getSettingsService } from '../services/settings/settings-instance.js';
import {
  createDirectoryLister,
  createPastedImages,
  THREAD_WORKING_FOLDERS_KEY,
  threadWorkingFolderService,
  type DirectoryListing,
  type ThreadWorkingFolderService,
} from '../services/thread-files/index.js';
import { getLogger } from '../utils/logging/index.js';
import type { WorkingFolderState } from '../../src-shared/constants/working-folder.js';

/**
 * Each dependency left out is replaced at registration: the running shell host, the shared service
 * and the roots from the settings.
 */
export interface WorkingFolderHandlerDeps {
  readonly host?: ShellHost;
  readonly service?: ThreadWorkingFolderService;
  /** The folders "directory:list" may show; default the allowed folders and every override. */
  readonly listableRoots?: () => readonly string[];
  /** The clock that names pasted images. */
  readonly now?: () => Date;
}

/**
 * `canonicalPath` can differ from the path the user chose, for example when that was a link.
 * `whitelistAdded` is false when the allowed folders already covered it.
 */
export interface PickAnswer {
  readonly state: WorkingFolderState;
  readonly canonicalPath: string;
  readonly whitelistAdded: boolean;
}

/**
 * The literal tuple also types the handler table below, so a channel added here without a handler
 * does not compile. Registering and unregistering both walk this list, which keeps them in step.
 */
export const WORKING_FOLDER_CHANNELS = [
  'workingFolder:get',
  'workingFolder:pick',
  'workingFolder:reset',
  'workingFolder:reveal',
  'workingFolder:pruneMissing',
  'directory:list',
  'workingFolder:writePastedImage',
  'workingFolder:deletePastedImage',
] as const;

/**
 * These are positions in the warning box's `buttons` array and have to change together with its
 * order.
 */
const USE_FOLDER_BUTTON = 0;
const CANCEL_BUTTON = 1;

const log = getLogger('working-folder');

/**
 * Checks only for a non-empty string; whether the id can serve as a folder name is left to the
 * service.
 */
function requireThreadId(threadId: unknown): asserts threadId is string {
  if (typeof threadId !== 'string' || threadId === '') {
    throw new Error('threadId must be a non-empty string');
  }
}

/**
 * The stored overrides are treated as unknown data: a value that is not an object counts as none,
 * and entries that are not non-empty strings are dropped. `{a: '/x', b: '', c: 3}` contributes
 * only '/x'.
 */
function defaultListableRoots(): readonly string[] {
  const settings = getSettingsService();
  const overrides = settings.getSetting(THREAD_WORKING_FOLDERS_KEY) as unknown;
  const chosen =
    typeof overrides === 'object' && overrides !== null
      ? Object.values(overrides as Record<string, unknown>).filter(
          (value): value is string => typeof value === 'string' && value !== '',
        )
      : [];
  return [...settings.getSystemWhitelistPaths(), ...settings.getDirectoryWhitelist(), ...chosen];
}

/**
 * The dialog's answer is checked here, whichever host gave it: a host that takes the path from
 * a page (the loopback host's form) must not hand over a relative path or a file.
 */
async function requireFolder(chosen: string): Promise<void> {
  if (!path.isAbsolute(chosen))
    throw new Error(`Selected folder is not an absolute path: ${chosen}`);
  // `stat` follows links, so a link to a folder passes. A path that cannot be read becomes null
  // and passes too; `service.set` then rejects a missing one with its own message.
  const entry = await fsp.stat(chosen).catch(() => null);
  if (entry !== null && !entry.isDirectory()) {
    throw new Error(`Selected path is not a folder: ${chosen}`);
  }
}

export function registerWorkingFolderHandlers(deps: WorkingFolderHandlerDeps = {}): void {
  const host = deps.host ?? getShellHost();
  const service = deps.service ?? threadWorkingFolderService;
  const listDirectory = createDirectoryLister({
    listableRoots: deps.listableRoots ?? defaultListableRoots,
  });
  // Pasted images use the same service as the state channels, so a changed working folder applies
  // to them at once. `now` is passed only when given, leaving the key absent otherwise.
  const pasted = createPastedImages({
    workingFolders: service,
    ...(deps.now === undefined ? {} : { now: deps.now }),
  });

  // Nothing is stored until every question is answered: the id is checked before a dialog opens,
  // and the folder check and the system-folder warning both come before `service.set`. Null means
  // that the user backed out; an unusable choice throws.
  const pick = async (event: IpcEvent, threadId: unknown): Promise<PickAnswer | null> => {
    requireThreadId(threadId);
    const parent = host.windows.fromSender(event);
    const current = await service.getEffective(threadId);
    const answer = await host.dialogs.openFolder(parent, {
      title: 'Select Working Folder',
      defaultPath: current.path,
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    // A cancelled dialog, an empty list of paths and an empty path all end the same way, as a
    // cancelled pick.
    if (chosen === undefined || chosen === '') return null;
    await requireFolder(chosen);
    if (service.isSystemPath(chosen)) {
      const { response } = await host.dialogs.messageBox(parent, {
        type: 'warning',
        title: 'System folder selected',
        message: 'This is a system folder',
        detail: `${chosen}\n\nRunning tools under system folders is rarely intended and may fail with permission errors. Continue anyway?`,
        buttons: ['Use this folder', 'Cancel'],
        defaultId: CANCEL_BUTTON,
        cancelId: CANCEL_BUTTON,
      });
      // Any response other than the first button declines, so dismissing the box can never count
      // as consent.
      if (response !== USE_FOLDER_BUTTON) {
        log.info('System-path pick cancelled by user', { threadId });
        return null;
      }
    }
    // The state in the answer is read after the store has changed, so the window gets the new
    // folder and not the one the dialog opened at.
    const { canonical, whitelistAdded } = await service.set(threadId, chosen);
    return {
      state: await service.getEffective(threadId),
      canonicalPath: canonical,
      whitelistAdded,
    };
  };

  const handlers: Record<
    (typeof WORKING_FOLDER_CHANNELS)[number],
    (event: IpcEvent, arg: unknown) => unknown
  > = {
    'workingFolder:get': async (_event, threadId) => {
      requireThreadId(threadId);
      return service.getEffective(threadId);
    },
    'workingFolder:pick': pick,
    'workingFolder:reset': async (_event, threadId) => {
      requireThreadId(threadId);
      await service.reset(threadId);
      return service.getEffective(threadId);
    },
    'workingFolder:reveal': async (_event, threadId) => {
      requireThreadId(threadId);
      // The effective path is the workspace when an override is unavailable, so the file manager
      // is not sent to a folder that is gone.
      host.os.showItemInFolder((await service.getEffective(threadId)).path);
    },
    'workingFolder:pruneMissing': () => service.pruneMissing(),
    'directory:list': (_event, folder): Promise<DirectoryListing> => listDirectory(folder),
    'workingFolder:writePastedImage': (_event, request) => pasted.writePastedImage(request),
    'workingFolder:deletePastedImage': (_event, request) => pasted.deletePastedImage(request),
  };
  for (const channel of WORKING_FOLDER_CHANNELS) host.ipc.handle(channel, handlers[channel]);
  log.info('Handlers registered');
}

/**
 * Has to be given the same host as the registration, since the handlers are removed from that host
 * only.
 */
export function unregisterWorkingFolderHandlers(host: ShellHost = getShellHost()): void {
  for (const channel of WORKING_FOLDER_CHANNELS) host.ipc.removeHandler(channel);
  log.info('Handlers unregistered');
}

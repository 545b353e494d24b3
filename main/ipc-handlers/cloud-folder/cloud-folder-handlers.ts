// The "cloudFolder" request channels: a provider's sign-in status and access token, its
// disconnect, a bound folder's members, the pick of a local synced folder to bind, and this
// machine's path of a binding. Each answers its service's tagged record or bare value, not an
// envelope; the window reads those as they are.
import { cloudFolderProviderLabel } from '../../../src-shared/constants/cloud-folders.js';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import type { IpcEvent, ShellHost } from '../../platform/shell-host/index.js';
import {
  ensureLocalPathForBinding,
  isFolderInsideProviderMount,
  resolveLocalPathForBinding,
  type BindingLocalPathDeps,
  type BindingLocation,
} from '../../services/cloud-folders/binding-local-path.js';
import {
  buildBinding,
  getProjectCloudBinding,
} from '../../services/cloud-folders/cloud-folder-binding.js';
import type { CloudFolderServices } from '../../services/cloud-folders/cloud-folder-services.js';
import {
  runPickLocalFolder,
  type PickLocalFolderRequest,
} from '../../services/cloud-folders/pick-local-folder.js';
import {
  providerToMcpSlug,
  type CloudFolderProviderId,
} from '../../services/cloud-folders/provider-types.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { AppWindowSenderCheck } from '../app-window-sender.js';
import { guardedHandle } from './sender-guard.js';

export const PICK_DIALOG_TITLE = 'Choose Cloud Folder';
export const PICK_DIALOG_MESSAGE =
  'Pick a folder synced by your cloud provider (Google Drive / Box). The folder lives on your computer once you have the desktop client installed.';

export interface CloudFolderChannelDeps {
  readonly host: Pick<ShellHost, 'ipc' | 'windows' | 'dialogs'>;
  readonly services: CloudFolderServices;
  readonly isAppSender: AppWindowSenderCheck;
  readonly log: DesktopLogger;
  /** The project's stored binding; the project cache by default. */
  readonly projectBinding?: typeof getProjectCloudBinding;
}

/**
 * Values from the page are untyped; a non-text one becomes an empty string, so the services and
 * the log lines get text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Answered by the set-path channel alone. The window tells a refusal from success by the record
 * itself, since success answers undefined.
 */
export interface LocalPathRefusal {
  readonly ok: false;
  readonly reason: 'not_bound' | 'outside_mount';
  readonly message: string;
}

function localPathRefusal(reason: LocalPathRefusal['reason'], message: string): LocalPathRefusal {
  return { ok: false, reason, message };
}

/**
 * The handlers share one set of services and one lookup of project bindings, fixed at
 * registration. A second registration on the same host would claim the same channel names again.
 */
export function registerCloudFolderChannels(deps: CloudFolderChannelDeps): void {
  const { host, services, log } = deps;
  const projectBinding = deps.projectBinding ?? getProjectCloudBinding;
  const handle = guardedHandle(host.ipc, deps.isAppSender, log);
  // Gathered once, so that resolving, ensuring and checking a path all work from the same mounts,
  // browsers and store.
  const located: BindingLocalPathDeps = {
    mounts: services.mounts,
    drive: services.drive,
    box: services.box,
    store: services.localPaths,
    resolver: services.resolver,
  };

  // Callers don't wait for this, so it must catch its own failures; a rejection would otherwise go
  // unhandled. A failed lookup is logged and leaves the label unset, so a later status request
  // tries again.
  const backfillConnectedAccountLabel = async (provider: CloudFolderProviderId) => {
    try {
      const browser = provider === 'box' ? services.box : services.drive;
      const label = await browser.getConnectedAccountLabel();
      // An empty label is not recorded, which keeps the account counted as unlabelled.
      if (label !== null && label !== '')
        services.provider.setConnectedAccountLabel(provider, label);
    } catch (error) {
      log.warn('connected-account backfill failed', { provider, error: errorMessage(error) });
    }
  };

  const status = (provider: CloudFolderProviderId) =>
    services.provider.getStatus(provider, { windowFacing: true });

  handle('cloudFolder:getStatus', (_event, provider) => {
    const snapshot = status(provider as CloudFolderProviderId);
    // The lookup starts only for a connected provider without a label, and is not awaited, so a
    // slow provider does not hold up the status. The returned snapshot was taken before it; the
    // label shows in a later one.
    if (snapshot.state === 'connected' && !snapshot.accountLabel) {
      void backfillConnectedAccountLabel(snapshot.provider);
    }
    return snapshot;
  });

  handle('cloudFolder:getAccessToken', (_event, provider) => {
    // The token goes to the window only; the log names the provider alone.
    log.info(`getAccessToken requested: ${text(provider)}`);
    return services.provider.getAccessToken(provider as CloudFolderProviderId);
  });

  // The drive id is optional: when it is missing, not text or empty, it is passed as null, so the
  // members service sees one form of "no drive".
  handle('cloudFolder:listFolderAcl', (_event, provider, folderId, driveId) =>
    services.members.listFolderAcl(text(provider), text(folderId), text(driveId) || null),
  );

  handle('cloudFolder:disconnect', async (_event, rawProvider) => {
    const provider = rawProvider as CloudFolderProviderId;
    log.info(`disconnect requested: ${text(rawProvider)}`);
    // The order matters: the sign-out finishes first, then the cached access token is dropped,
    // then the status is read, so the answer reflects the sign-out. If the sign-out throws, the
    // two later steps don't run. It takes the provider's slug, while the other calls take its id.
    await services.signOut(providerToMcpSlug(provider));
    services.provider.invalidateAccessTokenCache(provider);
    return status(provider);
  });

  handle('cloudFolder:pickLocalFolder', async (event: IpcEvent, request) => {
    // A request left out counts as an empty one, which carries no picked path and so leads to the
    // dialog.
    const answer = await runPickLocalFolder((request ?? {}) as PickLocalFolderRequest, {
      chooseFolder: async () => {
        // The dialog is opened on the window that sent the request. Cancelling it, or an answer
        // without a path, gives null as "nothing chosen".
        const chosen = await host.dialogs.openFolder(host.windows.fromSender(event), {
          title: PICK_DIALOG_TITLE,
          message: PICK_DIALOG_MESSAGE,
        });
        return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
      },
      mounts: services.mounts,
      resolver: services.resolver,
      build: (provider, folderId) =>
        buildBinding(provider, folderId, { drive: services.drive, box: services.box }),
      isAbsolute: services.isAbsolute,
    });
    return answer;
  });

  // A failure is logged and answered as null, so the window handles "failed" and "no path on this
  // machine" alike.
  handle('cloudFolder:resolveLocalPathForBinding', async (_event, binding) => {
    try {
      return await resolveLocalPathForBinding(binding as BindingLocation, located);
    } catch (error) {
      log.warn('resolveLocalPathForBinding failed', {
        folderId: text((binding as BindingLocation | null)?.folderId),
        error: errorMessage(error),
      });
      return null;
    }
  });

  // Works like the resolve channel but also takes the project id, because stored paths are kept
  // per project and folder.
  handle('cloudFolder:ensureLocalPathForBinding', async (_event, projectId, binding) => {
    try {
      return await ensureLocalPathForBinding(text(projectId), binding as BindingLocation, located);
    } catch (error) {
      log.warn('ensureLocalPathForBinding failed', {
        projectId: text(projectId),
        folderId: text((binding as BindingLocation | null)?.folderId),
        error: errorMessage(error),
      });
      return null;
    }
  });

  // The stored path becomes a thread's allowed working folder, so only a folder inside a mount
  // of the project's own bound provider is taken, never any path a page names. A refusal is
  // answered as a tagged record; success answers nothing.
  handle('cloudFolder:setLocalPath', async (_event, rawProjectId, rawFolderId, rawLocalPath) => {
    // Converted once, so the ids and path that are checked are exactly the ones stored.
    const [projectId, folderId, localPath] = [
      text(rawProjectId),
      text(rawFolderId),
      text(rawLocalPath),
    ];
    const binding = projectBinding(projectId);
    // The binding is checked before the path because the provider for the mount check comes from
    // it and not from the page. With p1 bound to d1, a request for p1 and another folder stops
    // here.
    if (binding === null || binding.folderId !== folderId) {
      return localPathRefusal('not_bound', 'This project is not bound to that cloud folder.');
    }
    // A folder in the wrong provider's mount is refused too: for a project bound to Box, a path
    // inside the Drive mount gives outside_mount.
    if (!(await isFolderInsideProviderMount(binding.provider, localPath, located))) {
      return localPathRefusal(
        'outside_mount',
        `The folder is not inside ${cloudFolderProviderLabel(binding.provider)} on this computer.`,
      );
    }
    services.localPaths.set(projectId, folderId, localPath);
    return undefined;
  });

  // No binding is consulted, so an entry can still be removed after the project has been unbound
  // or bound to another folder.
  handle('cloudFolder:clearLocalPath', (_event, projectId, folderId) => {
    services.localPaths.clear(text(projectId), text(folderId));
  });

  log.info('Cloud folder handlers registered');
}

// Cloud folders as the channel registration reaches them: the request channels, the push of
// sign-in changes, the thread-create gate and the working-folder lookup, all over one set of
// services.
import { installThreadGateProviderState } from '../../commands/shared-project-gate.js';
import { createAppWindowSenderCheck } from '../../ipc-handlers/app-window-sender.js';
import {
  registerBoxChannels,
  registerGoogleDriveChannels,
} from '../../ipc-handlers/cloud-folder/browse-handlers.js';
import { registerCloudFolderChannels } from '../../ipc-handlers/cloud-folder/cloud-folder-handlers.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { pushCloudFolderAuthChanges } from '../../services/cloud-folders/auth-change-push.js';
import { ensureLocalPathForBinding } from '../../services/cloud-folders/binding-local-path.js';
import { getThreadCloudBindingContext } from '../../services/cloud-folders/cloud-folder-binding.js';
import {
  defaultCloudFolderServices,
  type CloudFolderServices,
} from '../../services/cloud-folders/cloud-folder-services.js';
import { cloudFolderProviderState } from '../../services/cloud-folders/thread-create-gate.js';
import { installCloudFolderLookup } from '../../services/thread-files/cloud-binding.js';
import { getLogger } from '../../utils/logging/index.js';
import type { CloudFoldersNeighbour } from './ports.js';

/** The neighbour over the given services; the app's own uses the process-wide ones. */
export function createCloudFoldersNeighbour(
  services: () => CloudFolderServices = defaultCloudFolderServices,
): CloudFoldersNeighbour {
  let subscribed = false;
  const isAppSender = () => createAppWindowSenderCheck({ host: getShellHost() });
  return {
    registerCloudFolderHandlers() {
      const set = services();
      set.provider.attach();
      // A thread in a bound project needs the project's provider connected.
      installThreadGateProviderState((provider) =>
        cloudFolderProviderState(provider, set.provider),
      );
      // Threads of a bound project default to the bound folder's copy on this machine.
      installCloudFolderLookup({
        bindingContext: getThreadCloudBindingContext,
        ensureLocalPathForBinding: (projectId, binding) =>
          ensureLocalPathForBinding(projectId, binding, {
            mounts: set.mounts,
            drive: set.drive,
            box: set.box,
            store: set.localPaths,
            resolver: set.resolver,
          }),
      });
      registerCloudFolderChannels({
        host: getShellHost(),
        services: set,
        isAppSender: isAppSender(),
        log: getLogger('cloud-folder'),
      });
    },
    /** From now on every change of a provider's sign-in view reaches the windows. */
    subscribeToCloudFolderAuthChanges() {
      if (subscribed) return;
      subscribed = true;
      pushCloudFolderAuthChanges({ service: services().provider });
    },
    registerGoogleDriveHandlers() {
      registerGoogleDriveChannels({
        host: getShellHost(),
        services: services(),
        isAppSender: isAppSender(),
        log: getLogger('google-drive'),
      });
    },
    registerBoxHandlers() {
      registerBoxChannels({
        host: getShellHost(),
        services: services(),
        isAppSender: isAppSender(),
        log: getLogger('box'),
      });
    },
  };
}

const own = createCloudFoldersNeighbour();

export const registerCloudFolderHandlers = (): void => own.registerCloudFolderHandlers();
export const subscribeToCloudFolderAuthChanges = (): void =>
  own.subscribeToCloudFolderAuthChanges();
export const registerGoogleDriveHandlers = (): void => own.registerGoogleDriveHandlers();
export const registerBoxHandlers = (): void => own.registerBoxHandlers();

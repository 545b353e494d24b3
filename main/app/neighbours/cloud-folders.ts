// Cloud folders as the channel registration reaches them.
import { pushCloudFolderAuthChanges } from '../../services/cloud-folders/auth-change-push.js';
import { ensureLocalPathForBinding } from '../../services/cloud-folders/binding-local-path.js';
import { getThreadCloudBindingContext } from '../../services/cloud-folders/cloud-folder-binding.js';
import { cloudFolderProviderState } from '../../services/cloud-folders/thread-create-gate.js';
import {
  configureSharedProjectThreadGate,
  createSharedProjectThreadGate,
} from '../../commands/shared-project-gate.js';
import { installCloudFolderLookup } from '../../services/thread-files/cloud-binding.js';

// The cloud-folder request channels are not built yet: the provider access, the Drive and Box
// browsers and the members reader they will serve live in services/cloud-folders.
export function registerCloudFolderHandlers(): void {
  // A thread in a bound project needs the project's provider connected.
  configureSharedProjectThreadGate(
    createSharedProjectThreadGate({
      providerState: (provider) => cloudFolderProviderState(provider),
    }),
  );
  // Threads of a bound project default to the bound folder's copy on this machine.
  installCloudFolderLookup({
    bindingContext: getThreadCloudBindingContext,
    ensureLocalPathForBinding: (projectId, binding) =>
      ensureLocalPathForBinding(projectId, binding),
  });
}
export function registerGoogleDriveHandlers(): void {}
export function registerBoxHandlers(): void {}

let subscribed = false;

/** From now on every change of a provider's sign-in view reaches the windows. */
export function subscribeToCloudFolderAuthChanges(): void {
  if (subscribed) return;
  subscribed = true;
  pushCloudFolderAuthChanges();
}

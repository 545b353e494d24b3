// Cloud folders as the channel registration reaches them.
import { pushCloudFolderAuthChanges } from '../../services/cloud-folders/auth-change-push.js';

// The cloud-folder request channels are not built yet: the provider access, the Drive and Box
// browsers and the members reader they will serve live in services/cloud-folders.
export function registerCloudFolderHandlers(): void {}
export function registerGoogleDriveHandlers(): void {}
export function registerBoxHandlers(): void {}

let subscribed = false;

/** From now on every change of a provider's sign-in view reaches the windows. */
export function subscribeToCloudFolderAuthChanges(): void {
  if (subscribed) return;
  subscribed = true;
  pushCloudFolderAuthChanges();
}

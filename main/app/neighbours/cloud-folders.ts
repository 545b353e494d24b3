// Cloud folders as the channel registration reaches them.

// Placeholders until the cloud-folder subsystem lands: its channels and its push come with it.
export function registerCloudFolderHandlers(): void {}
export function subscribeToCloudFolderAuthChanges(): void {}
export function registerGoogleDriveHandlers(): void {}
export function registerBoxHandlers(): void {}

// The folder pickers' and the project files card's browsing channels, "googleDrive" and "box":
// each answers its browser's result as it is.
import type { ShellHost } from '../../platform/shell-host/index.js';
import type { CloudFolderServices } from '../../services/cloud-folders/cloud-folder-services.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import type { AppWindowSenderCheck } from '../app-window-sender.js';
import { guardedHandle } from './sender-guard.js';

export interface BrowseChannelDeps {
  readonly host: Pick<ShellHost, 'ipc'>;
  readonly services: Pick<CloudFolderServices, 'drive' | 'box'>;
  readonly isAppSender: AppWindowSenderCheck;
  readonly log: DesktopLogger;
}

/**
 * Page arguments arrive untyped, so a missing or non-text id is turned into an empty string here;
 * a folder id sent as the number 42 reaches the browser as '', not as 42.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Each channel is bound through the guarded handle, so the sender check runs before the browser is
 * asked. A listing takes two ids, the drive and the parent folder inside it, and their order must
 * match what the page sends.
 */
export function registerGoogleDriveChannels(deps: BrowseChannelDeps): void {
  const { drive } = deps.services;
  const handle = guardedHandle(deps.host.ipc, deps.isAppSender, deps.log);
  handle('googleDrive:listDrives', () => drive.listDrives());
  handle('googleDrive:listFolders', (_event, driveId, parentId) =>
    drive.listFolders(text(driveId), text(parentId)),
  );
  handle('googleDrive:getFolderInfo', (_event, folderId) => drive.getFolderInfo(text(folderId)));
  handle('googleDrive:listFolderFiles', (_event, folderId) =>
    drive.listFolderFiles(text(folderId)),
  );
  deps.log.info('Google Drive browser handlers registered');
}

/**
 * Box listings need only the parent folder's id, with no drive beside it. The browser is taken
 * from the services once, at registration, and all three channels keep using that object.
 */
export function registerBoxChannels(deps: BrowseChannelDeps): void {
  const { box } = deps.services;
  const handle = guardedHandle(deps.host.ipc, deps.isAppSender, deps.log);
  handle('box:listFolders', (_event, parentId) => box.listFolders(text(parentId)));
  handle('box:getFolderInfo', (_event, folderId) => box.getFolderInfo(text(folderId)));
  handle('box:listFolderFiles', (_event, folderId) => box.listFolderFiles(text(folderId)));
  deps.log.info('Box browser handlers registered');
}

// Removing a deleted thread's attachment folder, "threads/<id>/attachments" in the user-data
// folder. The thread file store owns that folder; until it is wired in, the repository uses
// this removal, which does the same and refuses any folder that a link would carry outside
// the threads folder. It never fails: errors are logged and swallowed.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { isRealPathWithin } from '../../utils/path-containment.js';
import type { DeleteThreadFiles } from './repository-context.js';
import { isValidThreadId } from './thread-ids.js';

export const THREADS_FOLDER_NAME = 'threads';
export const ATTACHMENTS_FOLDER_NAME = 'attachments';

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export function createAttachmentFolderRemover(
  userDataFolder: () => string = () => getShellHost().paths.get('userData'),
  log: DesktopLogger = getLogger('thread-files'),
): DeleteThreadFiles {
  return async (threadId) => {
    try {
      if (!isValidThreadId(threadId)) {
        log.warn('Refused to delete files of an invalid thread id');
        return;
      }
      const threadsRoot = join(userDataFolder(), THREADS_FOLDER_NAME);
      const folder = join(threadsRoot, threadId, ATTACHMENTS_FOLDER_NAME);
      if (!isRealPathWithin(threadsRoot, folder)) {
        log.warn('Refused to delete a thread folder that lies outside the threads folder', {
          threadId,
        });
        return;
      }
      await fs.rm(folder, { recursive: true });
      log.info('Deleted thread attachments', { threadId });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        log.info('No attachment folder to delete', { threadId });
        return;
      }
      log.warn('Failed to delete thread attachments', { threadId, code: errorCode(error) });
    }
  };
}

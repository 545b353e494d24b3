// At start, in the one instance that holds the lock: the user-data folder and all in it become
// the user's alone (an older build, or a tool run under umask 022, left them 0755 and 0644), and
// the temporary files a crash left mid-write go, since they may hold what their target held, as
// do the private copies of the person's files that a crash left mid-read.
import * as path from 'node:path';
import { PRIVATE_COPIES_FOLDER } from '../services/tool-calling/file-tools-service.js';
import { removeStaleTempFilesBelow } from '../utils/atomic-file.js';
import { getLogger, type DesktopLogger } from '../utils/logging/index.js';
import { removeLeftCopies } from '../utils/private-copy.js';
import { restrictTreeToOwner } from '../utils/private-files.js';

export interface UserDataSweep {
  readonly narrowed: number;
  readonly staleTempFiles: number;
  readonly leftCopies: number;
}

export function secureUserDataFolder(
  userData: string,
  log: DesktopLogger = getLogger('app'),
): UserDataSweep {
  const staleTempFiles = removeStaleTempFilesBelow(userData);
  const leftCopies = removeLeftCopies(path.join(userData, PRIVATE_COPIES_FOLDER));
  const { changed, failed } = restrictTreeToOwner(userData);
  if (changed > 0 || staleTempFiles > 0 || leftCopies > 0 || failed > 0) {
    log.info('[UserData] Made the user-data folder owner-only', {
      narrowed: changed,
      staleTempFiles,
      leftCopies,
      unchangeable: failed,
    });
  }
  return { narrowed: changed, staleTempFiles, leftCopies };
}

// Each thread's scratch folder, "<userData>/threads/<threadId>/workspace", where tools put the
// files named to them without a folder. The threads root also holds each thread's attachments,
// managed documents and artifacts, and the draft staging folder "_pending".
import * as path from 'node:path';
import { isPlainPathSegment } from '../../../src-shared/managed-documents/path-segment.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger, type DesktopLogger } from '../../utils/logging/index.js';
import { makeFolderForAsync } from '../../utils/private-files.js';
import { failureKind } from './fs-failures.js';

export const THREADS_FOLDER_NAME = 'threads';
export const WORKSPACE_FOLDER_NAME = 'workspace';

export interface ThreadWorkspaceOptions {
  /** The user-data folder; default the shell host's. */
  readonly userData?: () => string;
  readonly makeFolder?: (folder: string) => Promise<void>;
  readonly logger?: DesktopLogger;
}

export class ThreadWorkspaceService {
  readonly #userData: () => string;
  readonly #makeFolder: (folder: string) => Promise<void>;
  readonly #log: DesktopLogger;

  constructor(options: ThreadWorkspaceOptions = {}) {
    this.#userData = options.userData ?? (() => getShellHost().paths.get('userData'));
    this.#makeFolder = options.makeFolder ?? makeFolderForAsync;
    this.#log = options.logger ?? getLogger('thread-workspace');
  }

  /** Touches no disk. */
  getThreadsRoot(): string {
    return path.join(this.#userData(), THREADS_FOLDER_NAME);
  }

  /** The workspace path, created with any missing parents. */
  async getThreadWorkspaceDir(threadId: string): Promise<string> {
    if (typeof threadId !== 'string' || threadId === '') {
      throw new Error('getThreadWorkspaceDir: threadId must be a non-empty string');
    }
    if (!isPlainPathSegment(threadId)) {
      throw new Error('getThreadWorkspaceDir: threadId must be a single path segment');
    }
    const folder = path.join(this.getThreadsRoot(), threadId, WORKSPACE_FOLDER_NAME);
    try {
      await this.#makeFolder(folder);
    } catch (error) {
      this.#log.warn('Failed to ensure thread workspace directory exists', {
        threadId,
        error_kind: failureKind(error),
      });
      throw error;
    }
    return folder;
  }
}

export const threadWorkspaceService = new ThreadWorkspaceService();

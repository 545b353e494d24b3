// read_folder: the entries of a folder, optionally walked to a depth. The walk stops once it
// holds more entries than the limit, so a listing of a huge tree is refused without walking
// all of it.

import { realpath, stat } from 'node:fs/promises';

import type { DirectoryListing, FileToolsService } from '../../file-tools-service.js';
import { accessDeniedText, gateToolPath, isNonEmptyText } from '../file-access/path-check.js';
import { pinFolder } from '../../../../utils/pinned-folder.js';
import {
  toolFailure,
  toolSuccess,
  type BaseTool,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { DefinedTool } from '../../defined-tool.js';

/**
 * Used when max_depth is not a number. Depth 0 is the folder's own children, so 3 lists four
 * levels.
 */
const DEFAULT_MAX_DEPTH = 3;

const DEFINITION: ToolDefinition = {
  name: 'read_folder',
  description:
    'List files and subdirectories in a folder on the local filesystem. Returns metadata including names, paths, types, sizes, and modification times.',
  input_schema: {
    type: 'object',
    properties: {
      path: {
        type: 'string',
        description: 'Path to the folder (can be relative to working directory or absolute)',
      },
      recursive: {
        type: 'boolean',
        description: 'If true, list subdirectories recursively. Default: false',
      },
      max_depth: {
        type: 'integer',
        description: 'Maximum recursion depth when recursive is true. Default: 3',
      },
      include_hidden: {
        type: 'boolean',
        description: 'Include hidden files (starting with .). Default: false',
      },
      filter_extensions: {
        type: 'array',
        items: { type: 'string' },
        description: 'Only include files with these extensions (e.g., [".js", ".ts"])',
      },
    },
    required: ['path'],
  },
};

/**
 * Answers read_folder calls. The path as given passes the gate first, then its real path is
 * judged, then that folder is pinned, and the service walks it through the pin. Each step relies
 * on the one before, so they cannot be reordered.
 */
export class FolderReadTool extends DefinedTool {
  readonly #service: FileToolsService;

  constructor(context: ToolFactoryContext) {
    super(DEFINITION);
    this.#service = context.service;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const folderPath = params['path'];
    if (!isNonEmptyText(folderPath)) {
      return toolFailure("MISSING_PARAM: 'path' is required and must be a non-empty string");
    }
    // No denial text is passed here, unlike in write_file, so the gate words its own refusal.
    const checked = gateToolPath(this.#service, {
      field: 'path',
      userPath: folderPath,
      workingDirectory: context.workingDirectory,
    });
    if (checked.kind === 'refused') return toolFailure(checked.error);

    // stat follows links, so a link to a folder gets past the folder check; whether its target may
    // be listed is decided on the real path below.
    const status = await statOrNull(checked.absolutePath);
    if (status === null) return toolFailure(`PATH_NOT_FOUND: '${folderPath}' does not exist`);
    if (!status.isDirectory()) {
      return toolFailure(`NOT_A_DIRECTORY: '${folderPath}' is not a directory`);
    }
    // The folder is judged by its real path and opened once, and the listing reads it through
    // that opening: a folder swapped for a link after the check is never listed.
    const realFolder = await realpath(checked.absolutePath).catch(() => null);
    // The folder can vanish between the stat and this step, so a failed resolve gives the same
    // answer as a folder that was never there.
    if (realFolder === null) return toolFailure(`PATH_NOT_FOUND: '${folderPath}' does not exist`);
    // The verdict is on the resolved folder, but the refusal quotes the path as the caller wrote
    // it, so it does not tell where a link leads.
    const realVerdict = this.#service.checkPathAccess(realFolder);
    if (!realVerdict.allowed) return toolFailure(accessDeniedText(realVerdict.reason, folderPath));
    const pinned = await pinFolder(realFolder);
    if (pinned.kind === 'missing') {
      return toolFailure(`PATH_NOT_FOUND: '${folderPath}' does not exist`);
    }
    // A folder that is no longer where it was resolved is answered as an access denial, not as a
    // missing path.
    if (pinned.kind === 'moved') return toolFailure(accessDeniedText('whitelist', folderPath));
    const limit = this.#service.getMaxFolderFiles();
    const filter = params['filter_extensions'];
    const maxDepth = params['max_depth'];
    let listing: DirectoryListing;
    try {
      // checked.absolutePath names the folder, while readThrough is the opening the entries are
      // read by. Filter items that are not non-empty text are dropped, and a filter that is not an
      // array is ignored.
      listing = await this.#service.readDirectoryRecursive(checked.absolutePath, {
        recursive: params['recursive'] === true,
        maxDepth: typeof maxDepth === 'number' ? maxDepth : DEFAULT_MAX_DEPTH,
        includeHidden: params['include_hidden'] === true,
        ...(Array.isArray(filter) ? { filterExtensions: filter.filter(isNonEmptyText) } : {}),
        ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
        maxEntries: limit,
        readThrough: pinned.folder,
      });
    } finally {
      // The opening is released even when the walk throws, for instance because the turn was
      // stopped.
      await pinned.close();
    }
    // Past the limit the entries are only part of the folder, so none are returned; the total
    // still tells the caller how far over it is.
    if (listing.limitExceeded) {
      return toolFailure(
        `TOO_MANY_FILES: Folder contains ${listing.total} items (max: ${limit}). Be more specific or use filters.`,
      );
    }
    // Both totals count what was listed, after the filter and the hidden-item rule, and not what
    // the folder holds on disk.
    const entries = listing.entries;
    return toolSuccess({
      path: checked.absolutePath,
      entries,
      total_files: entries.filter((entry) => entry.type === 'file').length,
      total_directories: entries.filter((entry) => entry.type === 'directory').length,
    });
  }
}

/**
 * Only ENOENT means missing. Other errors are thrown on, such as a denied permission or the
 * ENOTDIR for a path that runs through a file, so they are not reported as a folder that does not
 * exist.
 */
async function statOrNull(target: string) {
  try {
    return await stat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createFolderReadTool(context: ToolFactoryContext): BaseTool {
  return new FolderReadTool(context);
}

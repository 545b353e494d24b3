// write_file: creates a text file or replaces one, inside the path gate. The file name and the
// folder are separate inputs so the name is checked on its own; no folder is ever created, an
// existing file is replaced only when asked, and links are never written through.

import { realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';

import { getLogger } from '../../../../utils/logging/index.js';
import { MAX_FILE_SIZE, type FileToolsService } from '../../file-tools-service.js';
import { gateToolPath, writeTargetRefusal } from '../file-access/path-check.js';
import { encodeText, isToolEncoding } from '../../text-encoding.js';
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
import { validateBinaryDocFormat } from './binary-doc-format.js';
import {
  nodeSaveOpener,
  saveInPinnedFolder,
  type SaveOpener,
} from '../../../../utils/pinned-save.js';
import {
  otherNamesRefusal,
  type SaveWords,
  unsavedAnswer,
} from '../../../../utils/save-outcome-words.js';

/**
 * Three places give this one text: the gate's denial, the check on the real path, and a save whose
 * folder turned out to have moved. The answer alone therefore does not show which of them refused.
 */
const ACCESS_DENIED = 'ACCESS_DENIED: Path is not in the allowed directories list';

const DEFINITION: ToolDefinition = {
  name: 'write_file',
  description:
    "Write a text file. Pass the file name and the folder separately: 'file_name' is required and holds no path separators; 'path' is the optional folder to write into, and without it the file goes to the current thread's workspace folder. An existing file is replaced only with overwrite=true.",
  input_schema: {
    type: 'object',
    properties: {
      file_name: {
        type: 'string',
        description:
          "The file name with its extension, without path separators (required). Use a name specific to the content's subject made of several hyphenated words, never one generic word: 'q3-sales-summary.md' or 'onboarding-checklist-engineering.txt', not 'output.md' or 'notes.txt'.",
      },
      path: {
        type: 'string',
        description:
          'Optional folder to write into, relative to the working directory or absolute. Omitted or empty means the current thread workspace.',
      },
      // No text longer than the largest file written (every character is a byte or more).
      content: {
        type: 'string',
        maxLength: MAX_FILE_SIZE,
        description: 'The content to write to the file.',
      },
      overwrite: {
        type: 'boolean',
        description:
          'No effect when the file does not exist. When it exists and overwrite is false (the default) the tool returns FILE_EXISTS without writing; true replaces it.',
      },
      encoding: {
        type: 'string',
        enum: ['utf-8', 'ascii', 'latin1'],
        description: 'Text encoding. Default: utf-8',
      },
    },
    required: ['file_name', 'content'],
  },
};

const log = getLogger('file-write-tool');

/**
 * Answers write_file calls. Every expected refusal comes back as a toolFailure, and the order of
 * the steps matters: the inputs are checked first, then the gate, then the size, then the folder's
 * real path, and only then does saveInPinnedFolder touch the target.
 */
export class FileWriteTool extends DefinedTool {
  readonly #service: FileToolsService;

  /**
   * The opener is handed on to saveInPinnedFolder; createFileWriteTool leaves it out and so gets
   * nodeSaveOpener.
   */
  constructor(
    context: ToolFactoryContext,
    private readonly opener: SaveOpener = nodeSaveOpener,
  ) {
    super(DEFINITION);
    this.#service = context.service;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const rawName = params['file_name'];
    // A value that is not a string counts as missing. The trimmed name is the one written, so '
    // plan.md ' becomes 'plan.md'.
    const fileName = typeof rawName === 'string' ? rawName.trim() : '';
    if (fileName === '') {
      return toolFailure("MISSING_PARAM: 'file_name' is required and must be a non-empty string");
    }
    // This has to come before the join below, since '../plan.md' would otherwise normalize its way
    // out of the chosen folder. The backslash is refused on every platform, even where it is legal
    // in a file name.
    if (fileName.includes('/') || fileName.includes('\\')) {
      return toolFailure(
        "INVALID_PARAM: 'file_name' must not contain path separators — pass directories via 'path'",
      );
    }
    // These two hold no separator and so pass the check above, yet joining 'docs' with '..' gives
    // '.', which is a folder.
    if (fileName === '.' || fileName === '..') {
      return toolFailure(`INVALID_PARAM: '${fileName}' names a folder, not a file`);
    }
    // An empty string is accepted and leads to an empty file; only a value that is not a string is
    // refused.
    const content = params['content'];
    if (typeof content !== 'string') {
      return toolFailure("MISSING_PARAM: 'content' is required and must be a string");
    }
    // Only the boolean true replaces a file. The string 'true' or the number 1 leaves an existing
    // file alone.
    const overwrite = params['overwrite'] === true;
    // Only null and undefined fall back to utf-8; any other value goes on to the isToolEncoding
    // check.
    const encoding = params['encoding'] ?? 'utf-8';
    const rawFolder = params['path'];
    const folder =
      typeof rawFolder === 'string' && rawFolder.trim() !== '' ? rawFolder.trim() : '.';
    // Folder 'docs/../notes' with 'a.md' gives 'notes/a.md', and no folder at all gives plain
    // 'a.md'. A leading '..' survives normalizing, so the gate has to judge it. The answers below
    // quote this spelling.
    const userPath = path.normalize(path.join(folder, fileName));
    if (!isToolEncoding(encoding)) {
      return toolFailure(`INVALID_ENCODING: Unsupported encoding: '${String(encoding)}'`);
    }
    const format = validateBinaryDocFormat(fileName, content, encoding);
    if (!format.ok) return toolFailure(format.error);

    // write_file answers every list's denial with its one fixed text; a write into a repository
    // folder has its own, since no list change would allow it.
    const checked = gateToolPath(
      this.#service,
      { field: 'path', userPath, workingDirectory: context.workingDirectory, access: 'write' },
      () => ACCESS_DENIED,
    );
    if (checked.kind === 'refused') return toolFailure(checked.error);

    // The limit is in bytes, so the text is measured after encoding: 'é' is one character but two
    // bytes in UTF-8. Content of exactly maxBytes still passes.
    const bytes = encodeText(content, encoding);
    const maxBytes = this.#service.getMaxFileSize();
    if (bytes.length > maxBytes) {
      return toolFailure(
        `FILE_TOO_LARGE: the content is ${bytes.length} bytes; write_file writes at most ${maxBytes}`,
      );
    }

    // The folder is taken by its real path once and checked, then opened once, and the write
    // happens in the folder opened: a folder swapped for a link, or moved, after the check
    // cannot move the write.
    const realFolder = await realpathOrNull(path.dirname(checked.absolutePath));
    // A missing parent, one that is a file and one that cannot be resolved all end here, because
    // the tool creates no folders.
    if (realFolder === null) return toolFailure('DIR_NOT_FOUND: Parent directory does not exist');
    // Only the folder is resolved, not the last name. A new file has no real path yet, and
    // resolving an existing link would hide it from the link check made during the save.
    const name = path.basename(checked.absolutePath);
    const realTarget = path.join(realFolder, name);
    // The allowed list is asked about the resolved place: if 'docs' is a link to /data, then
    // 'docs/a.md' is judged as /data/a.md.
    if (!this.#service.isPathAllowed(realTarget)) return toolFailure(ACCESS_DENIED);
    const writeRefusal = writeTargetRefusal(this.#service, realTarget, userPath);
    if (writeRefusal !== undefined) return toolFailure(writeRefusal);
    // The entry holds the options and the size, but neither the path nor the content.
    log.info('[FileWriteTool] write_file operation', {
      overwrite,
      encoding,
      input_bytes: bytes.length,
    });
    // With 'create' a file already standing under the name ends the save as 'exists', which
    // becomes FILE_EXISTS; with 'replace' it is overwritten. The signal lets a stopped turn end
    // the save.
    const outcome = await saveInPinnedFolder({
      realFolder,
      name,
      bytes,
      publish: overwrite ? 'replace' : 'create',
      opener: this.opener,
      ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
      // Returning a text refuses the save, and undefined lets it go on. When nothing stands under
      // the name the optional call yields undefined, so new files pass. The rule holds with
      // overwrite=true as well.
      check: async (_entry, standing) =>
        standing?.isSymbolicLink() === true
          ? `ACCESS_DENIED: '${userPath}' is a symbolic link; write_file never writes through links`
          : undefined,
    });
    if (outcome.kind !== 'saved') return toolFailure(unsavedAnswer(outcome, writeWords(userPath)));
    // A null previous means no file stood there, which sets created to true and leaves
    // previousSize out. The path is the one from the gate, not the resolved realTarget.
    return toolSuccess({
      path: checked.absolutePath,
      created: outcome.previous === null,
      bytesWritten: bytes.length,
      metadata: {
        size: outcome.status.size,
        modified: outcome.status.mtimeMs,
        encoding,
        ...(outcome.previous === null ? {} : { previousSize: outcome.previous.size }),
      },
    });
  }
}

/** write_file's answers to a save that did not save. */
function writeWords(userPath: string): SaveWords<string> {
  return {
    moved: ACCESS_DENIED,
    missing: 'DIR_NOT_FOUND: Parent directory does not exist',
    exists: `FILE_EXISTS: '${userPath}' already exists. Set overwrite=true to replace it.`,
    // What the file system itself answers a write onto a folder, naming the path as given.
    notAFile: `EISDIR: illegal operation on a directory, open '${userPath}'`,
    otherNames: otherNamesRefusal(`'${userPath}'`),
    permissionDenied: `PERMISSION_DENIED: Cannot write to '${userPath}': permission denied`,
    diskFull: 'DISK_FULL: Cannot write file: disk is full',
    // The log gets only the code, while the error's own message becomes the answer. A thrown value
    // that is not an Error, or one with an empty message, gives 'Unknown error'.
    failed: (code, error) => {
      log.error('[FileWriteTool] write_file error', { code });
      const message = error instanceof Error ? error.message : '';
      return message === '' ? 'Unknown error' : message;
    },
    // The reason is the text that the check in execute returned, passed on unchanged.
    refused: (reason) => reason,
    aborted: `WRITE_ERROR: '${userPath}' was not written (stopped)`,
  };
}

/**
 * Resolves links and confirms that the result is a folder. Every failure is swallowed into null,
 * including a denied permission, so the caller cannot tell the causes apart.
 */
async function realpathOrNull(folder: string): Promise<string | null> {
  try {
    const real = await realpath(folder);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export function createFileWriteTool(context: ToolFactoryContext): BaseTool {
  return new FileWriteTool(context);
}

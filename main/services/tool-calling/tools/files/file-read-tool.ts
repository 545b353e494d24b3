// read_file: the text of one file, whole or as a range of lines. Whole reads are capped at the
// gate's size limit and served from the file-content cache, reading no more than the size the
// check saw; a range is read in chunks from the opened file, keeps at most the size limit of
// text and is never cached.

import {
  fileContentCacheService,
  type FileContentCacheService,
} from '../../../cache/file-content-cache.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openToolFile } from '../file-access/opened-file.js';
import { gateToolPath, isNonEmptyText } from '../file-access/path-check.js';
import { decodeText } from '../../text-encoding.js';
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
import { readUpTo } from '../file-access/bounded-read.js';
import { readLineRange } from './line-range.js';

const MIB = 1024 * 1024;

const DEFINITION: ToolDefinition = {
  name: 'read_file',
  description:
    'Read the contents of a text file from the local filesystem. Supports encoding options and line ranges for large files.',
  input_schema: {
    type: 'object',
    properties: {
      file_path: {
        type: 'string',
        description: 'Path to the file (can be relative to working directory or absolute)',
      },
      encoding: {
        type: 'string',
        enum: ['utf-8', 'ascii', 'latin1'],
        description: 'Text encoding. Default: utf-8',
      },
      start_line: {
        type: 'integer',
        description: 'Read from this line number (1-indexed). Useful for large files.',
      },
      end_line: {
        type: 'integer',
        description: 'Read to this line number (1-indexed). Useful for large files.',
      },
    },
    required: ['file_path'],
  },
};

/** A usable line number: a finite number of at least 1, fractions cut; else none. */
function lineNumber(value: unknown): number | undefined {
  // Zero, negatives, NaN and numeric strings such as '5' count as not given, and 2.7 becomes 2. A
  // call with just start_line 0 is therefore a whole read, with the whole-read size limit.
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.floor(value)
    : undefined;
}

/**
 * Holds no per-call state: the handle and stats live inside execute, and the cache is the app-wide
 * one unless the constructor is given another, as the tests do.
 */
export class FileReadTool extends DefinedTool {
  readonly #service: FileToolsService;

  constructor(
    context: ToolFactoryContext,
    private readonly cache: FileContentCacheService = fileContentCacheService,
  ) {
    super(DEFINITION);
    this.#service = context.service;
  }

  /**
   * Expected refusals come back as failure results, whereas decoding errors and aborts reject the
   * promise. The path is gated before anything is opened, and the later checks use the stats that
   * came with the open handle rather than looking the path up again.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filePath = params['file_path'];
    if (!isNonEmptyText(filePath)) {
      return toolFailure("MISSING_PARAM: 'file_path' is required and must be a non-empty string");
    }
    const encoding = typeof params['encoding'] === 'string' ? params['encoding'] : 'utf-8';
    const first = lineNumber(params['start_line']);
    const last = lineNumber(params['end_line']);
    // One usable bound is enough to take the range route.
    const ranged = first !== undefined || last !== undefined;

    const checked = gateToolPath(this.#service, {
      field: 'file_path',
      userPath: filePath,
      workingDirectory: context.workingDirectory,
    });
    if (checked.kind === 'refused') return toolFailure(checked.error);

    const opened = await openToolFile(this.#service, checked.absolutePath, filePath);
    if (opened.kind === 'refused') return toolFailure(opened.error);
    const { handle, stats } = opened;
    try {
      if (!stats.isFile()) return toolFailure(`NOT_A_FILE: '${filePath}' is not a file`);
      const limit = this.#service.getMaxFileSize();
      // A range may be taken from a file of any size because the text it keeps is capped
      // separately. A file of exactly the limit is still read whole.
      if (stats.size > limit && !ranged) {
        return toolFailure(
          `FILE_TOO_LARGE: File is ${(stats.size / MIB).toFixed(2)}MB (max: ${Math.round(limit / MIB)}MB). Use start_line and end_line parameters.`,
        );
      }
      if (!this.#service.isTextFile(checked.absolutePath)) {
        return toolFailure('NOT_TEXT_FILE: File appears to be binary');
      }
      let content: string;
      let truncated = false;
      if (ranged) {
        const range = await readLineRange(handle, {
          first: first ?? 1,
          ...(last === undefined ? {} : { last }),
          maxBytes: limit,
          ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
        });
        content = decodeText(range.bytes, encoding);
        truncated = range.truncated;
      } else {
        // Keyed by the real path, so a link and its target share an entry, with the modification
        // time and size passed along to tell a changed file from an unchanged one. The read
        // callback uses the handle already checked and stops at the size seen then, so a file that
        // grows meanwhile cannot exceed the limit.
        const bytes = await this.cache.getBytes(opened.realPath, {
          mtimeMs: stats.mtimeMs,
          size: stats.size,
          ...(context.abortSignal === undefined ? {} : { signal: context.abortSignal }),
          read: (signal) => readUpTo(handle, stats.size, signal),
        });
        content = decodeText(bytes, encoding);
      }
      return toolSuccess({
        path: checked.absolutePath,
        content,
        metadata: {
          size: stats.size,
          lines: content.split('\n').length,
          modified: stats.mtimeMs,
          encoding,
        },
        truncated,
      });
    } finally {
      // Runs on the early refusals inside the try as well as on success and errors, so the handle
      // does not leak. The awaited cache read has settled by then.
      await handle.close();
    }
  }
}

export function createFileReadTool(context: ToolFactoryContext): BaseTool {
  return new FileReadTool(context);
}

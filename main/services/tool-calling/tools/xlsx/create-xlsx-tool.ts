// create_xlsx: a new workbook built in memory from the blank package and a list of edit
// operations, held under a fresh handle for a target inside the thread's working folder. No
// file is made: save_xlsx creates it, and never over anything that appears there meanwhile.

import { lstat, stat } from 'node:fs/promises';
import * as path from 'node:path';

import { xlsxStateRegistry, type XlsxStateRegistry } from './xlsx-state-registry.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { isRealPathWithin } from '../../../../utils/path-containment.js';
import { DefinedTool } from '../../defined-tool.js';
import { fieldCheckedSchema } from '../../undeclared-fields.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { writeTargetRefusal } from '../file-access/path-check.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { editSummary } from './update-xlsx-tool.js';
import { createBlankXlsxPackage } from '../../../../../office/xlsx/index.js';
import { xlsxEditsInWorker } from './xlsx-engine-calls.js';
import { buildEditsItemSchema, buildOpDocs } from '../../../../../office/xlsx/index.js';

/**
 * The operation docs and the schema of an edit come from the xlsx engine's own builders, so this
 * text follows the engine when an operation changes.
 */
const DEFINITION: ToolDefinition = {
  name: 'create_xlsx',
  description: [
    'Create a new Excel workbook (.xlsx) in memory using the same edit operations as update_xlsx.',
    '',
    'REQUIRED CALL PATH: create_xlsx with a relative filename + edits → inspect rejected/warnings → save_xlsx with the returned doc_id. This tool does not create a file; save_xlsx creates it.',
    '',
    'The filename may include existing subdirectories but must remain inside the thread working folder. The edits array is required and may be empty; an empty array creates a blank workbook containing Sheet1. Do not call read_xlsx between create and save. Reuse the returned doc_id for update_xlsx and save_xlsx.',
    '',
    'Edit ops:',
    ...buildOpDocs(),
  ].join('\n'),
  input_schema: fieldCheckedSchema(
    {
      type: 'object',
      properties: {
        filename: {
          type: 'string',
          description:
            'Relative .xlsx path inside the thread working folder, such as budget.xlsx or reports/budget.xlsx.',
        },
        edits: {
          type: 'array',
          description:
            'Ordered update_xlsx edit operations. May be empty to create a blank Sheet1 workbook.',
          items: buildEditsItemSchema(),
        },
      },
      required: ['filename', 'edits'],
    },
    'refused',
  ),
};

const log = getLogger('create-xlsx-tool');
/**
 * Must match the properties in the schema above: a parameter declared there but absent here would
 * be refused.
 */
const ACCEPTED = new Set(['filename', 'edits']);
const NOT_CONTAINED = "ACCESS_DENIED: 'filename' must be contained in the thread working folder";

export class CreateXlsxTool extends DefinedTool {
  readonly #service: FileToolsService;

  constructor(
    context: ToolFactoryContext,
    private readonly registry: XlsxStateRegistry = xlsxStateRegistry,
  ) {
    super(DEFINITION);
    this.#service = context.service;
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // Stops at the first unknown key, so a call with several is told about one at a time.
    const extra = Object.keys(params).find((key) => !ACCEPTED.has(key));
    if (extra !== undefined) return toolFailure(`INVALID_PARAM: '${extra}' is not accepted`);
    const filename = params['filename'];
    if (typeof filename !== 'string' || filename === '') {
      return toolFailure("MISSING_PARAM: 'filename' is required");
    }
    // Refused rather than trimmed, so the name in the result is always the one the caller gave.
    if (filename.trim() !== filename) {
      return toolFailure("INVALID_PARAM: 'filename' has surrounding whitespace");
    }
    const edits = params['edits'];
    if (!Array.isArray(edits)) return toolFailure("MISSING_PARAM: 'edits' must be an array");
    // Looks at the fields inside the edits, which the key check above does not reach. A formula
    // key in a cell, for instance, refuses the call with its path, `edits[0].cells[0].formula`.
    const fields = await this.checkFields(params);
    if (fields.refusal !== null) return fields.refusal;
    const { threadId, workingDirectory } = context;
    // Both are needed later: the folder bounds the target, and the thread id owns the registry
    // entry.
    if (!threadId || !workingDirectory) {
      return toolFailure('INVALID_CONTEXT: threadId and workingDirectory are required');
    }
    if (context.abortSignal?.aborted) return toolFailure('aborted');
    // Tested on the raw name, before resolving turns it into an absolute path and the difference
    // is lost.
    if (!isRelativeXlsx(filename)) {
      return toolFailure("INVALID_PARAM: 'filename' must be a relative .xlsx path");
    }
    let target: string;
    try {
      target = this.#service.resolvePath(filename, workingDirectory);
    } catch {
      return toolFailure("ACCESS_DENIED: 'filename' could not be resolved");
    }
    // Worked out here but held back until containment is settled, so a target outside the folder
    // gets the containment answer and not word of what exists there.
    const place = await checkTarget(target);
    // Compares path text without touching the disk: from /w, the target /w/reports/a.xlsx gives
    // `reports/a.xlsx`, while /a.xlsx gives `../a.xlsx`.
    const lexicallyInside = !path.relative(workingDirectory, target).startsWith('..');
    // Three conditions must hold: the target is not the folder itself, its real path with links
    // followed lies within the folder, and the file service permits it.
    if (
      path.resolve(target) === path.resolve(workingDirectory) ||
      !isRealPathWithin(workingDirectory, target) ||
      !this.#service.checkPathAccess(target).allowed
    ) {
      // A parent that is a file cannot be resolved, so the containment test fails on it too;
      // inside the folder, that is the clearer answer.
      const parentIsFile = place === 'INVALID_PATH: parent path is not a directory';
      return toolFailure(parentIsFile && lexicallyInside ? place : NOT_CONTAINED);
    }
    // A separate rule for write targets; it runs after containment and before the answer about the
    // parent folder or an existing file.
    const gitRefusal = writeTargetRefusal(this.#service, target, filename);
    if (gitRefusal !== undefined) return toolFailure(gitRefusal);
    if (place !== null) return toolFailure(place);
    // The disk check cannot see a workbook that was created but not saved, so the registry is
    // asked as well. The lookup is limited to this thread.
    if (this.registry.findBySourcePath(threadId, target)) {
      return toolFailure('FILE_EXISTS: XLSX target already exists');
    }
    try {
      // Edits run on a fresh blank package in a worker. Single edits that cannot be applied come
      // back in the batch's rejected list; a thrown error ends the whole call in the catch below.
      const batch = await xlsxEditsInWorker(await createBlankXlsxPackage(), edits);
      for (const rejection of batch.rejected) {
        // A rejected edit can be any value the caller put in the list, null included, so its op is
        // read with care and logged as "unknown" unless it is a string.
        const op = (rejection.edit as { op?: unknown } | null)?.op;
        log.warn('[CreateXlsxTool] edit rejected', {
          index: edits.indexOf(rejection.edit),
          op: typeof op === 'string' ? op : 'unknown',
          reason: rejection.reason,
        });
      }
      // Registered after the edits have finished, so a batch that throws leaves no handle and the
      // same target can be tried again.
      const entry = this.registry.registerCreated(
        batch.bytes,
        target,
        path.basename(target),
        threadId,
      );
      log.info('[CreateXlsxTool] created in memory', {
        doc_id: entry.doc_id,
        applied: batch.applied,
        rejected: batch.rejected.length,
        warnings: batch.warnings.length,
      });
      // Rejected edits and warnings are part of a successful result, so the caller has to read
      // them before saving. The workbook is marked dirty because it exists in memory alone.
      return toolSuccess({
        doc_id: entry.doc_id,
        filename: entry.filename,
        path: target,
        dirty: true,
        applied: batch.applied,
        rejected: batch.rejected,
        warnings: batch.warnings,
        summary: editSummary(
          batch.applied,
          batch.rejected.length,
          batch.warnings.length,
          'call save_xlsx to create the file',
        ),
      });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      const message = error instanceof Error ? error.message : String(error);
      log.warn('[CreateXlsxTool] failed', { error_kind: message });
      return toolFailure(`CREATE_ERROR: ${message}`);
    }
  }
}

function isRelativeXlsx(filename: string): boolean {
  // The Windows test runs on every platform, so `C:\a.xlsx` is refused on macOS and Linux too,
  // where the plain check would take it for a relative name.
  if (filename.startsWith('~') || path.isAbsolute(filename) || path.win32.isAbsolute(filename))
    return false;
  const base = path.basename(filename);
  const dot = base.lastIndexOf('.');
  // The dot must not be the first character, which rules out `.xlsx` (position 0) and a name with
  // no dot (-1). Case is ignored, so `budget.XLSX` passes.
  return dot > 0 && base.slice(dot).toLowerCase() === '.xlsx';
}

/** Null when the parent is a folder and nothing (not even a dangling link) is at the target. */
async function checkTarget(target: string): Promise<string | null> {
  try {
    // Follows links, so a link to a folder is a valid parent. Just a missing entry becomes null;
    // other errors go to the outer catch and come back as CREATE_ERROR.
    const parent = await stat(path.dirname(target)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (parent === null) return 'INVALID_PATH: parent directory does not exist';
    if (!parent.isDirectory()) return 'INVALID_PATH: parent path is not a directory';
    // Looks at the entry itself without following it, so a link whose target is gone still counts
    // as existing.
    const existing = await lstat(target).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    return existing === null ? null : 'FILE_EXISTS: XLSX target already exists';
  } catch (error) {
    // Gives the error's name and leaves out its message, which for file system errors includes the
    // full path.
    return `CREATE_ERROR: ${error instanceof Error && error.name ? error.name : 'Unknown'}`;
  }
}

export function createCreateXlsxTool(context: ToolFactoryContext): CreateXlsxTool {
  // Uses the shared registry by default, so handles made here can be found by other tools that use
  // the same one.
  return new CreateXlsxTool(context);
}

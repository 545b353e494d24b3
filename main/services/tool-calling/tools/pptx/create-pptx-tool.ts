// create_pptx: a new deck made in memory from the blank package and the model's first edits,
// held under a fresh handle for a .pptx in the thread's working folder. No file is made here:
// save_pptx creates it, and never over a file that exists by then.

import { randomUUID } from 'node:crypto';
import * as path from 'node:path';

import {
  buildPptxEditsSchema,
  buildPptxOpsDocumentation,
} from '../../../../../office/pptx/write.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { isRealPathWithin } from '../../../../utils/path-containment.js';
import { DefinedTool } from '../../defined-tool.js';
import { fieldCheckedSchema } from '../../undeclared-fields.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { pptxAssetFiles } from './pptx-asset-files.js';
import { readEditFiles } from './pptx-edit-files.js';
import { deckEditInWorker } from './pptx-engine-calls.js';
import { firstUnexpected, kindOf, pptxToolDeps, type PptxToolDeps } from './pptx-tool-common.js';

/**
 * The refusal text in execute spells this limit out as "1-100", so the two have to change
 * together.
 */
const MAX_EDITS = 100;
const NOT_CONTAINED = "ACCESS_DENIED: 'filename' must be contained in the thread working folder";

/**
 * The operations text and the schema for edits both come from the engine's write module, so the
 * model reads about operations from the same source that shapes its input. The lines before them
 * are written by hand and have to be kept in step with execute and #create, for example the rule
 * that the filename names no folder.
 */
function definition(): ToolDefinition {
  return {
    name: 'create_pptx',
    description: [
      'Create a new PowerPoint deck (.pptx) in memory from a blank presentation (10 by 7.5 inches, one blank layout, no slides) and a first batch of edits.',
      'Call path: create_pptx(filename, edits), inspect rejected and warnings, then save_pptx(doc_id); the file exists only once save_pptx has run. Reuse the doc_id with update_pptx, read_pptx and search_pptx.',
      'Start with add_slide (layout "blank") before adding content: the new deck has no slides. Element edits (add_text, add_list, add_shape, add_image, add_table, add_chart) that give no x, y, width and height are stacked down their slide in default boxes; an edit that gives any of them must give all.',
      'The filename is a plain .pptx file name in the thread working folder (no folders). Pictures named by edits must lie in that folder.',
      'Operations:',
      buildPptxOpsDocumentation(),
    ].join('\n'),
    input_schema: fieldCheckedSchema(
      {
        type: 'object',
        properties: {
          filename: {
            type: 'string',
            description:
              'File name of the new deck in the thread working folder, such as plan.pptx.',
          },
          edits: buildPptxEditsSchema(),
        },
        required: ['filename', 'edits'],
      },
      'refused',
    ),
  };
}

const log = getLogger('create-pptx-tool');

/**
 * Accepts a bare file name only: "plan.pptx" and "Plan.PPTX" pass, while "sub/plan.pptx",
 * "~/plan.pptx" and "plan.ppt" do not. It looks at the string alone; whether the resolved path
 * stays inside the folder is tested later in execute.
 */
function isPlainPptxName(filename: string): boolean {
  // Windows absolute forms are tested on every platform, because path.isAbsolute on a POSIX host
  // does not recognise a drive letter.
  if (filename.startsWith('~') || path.isAbsolute(filename) || path.win32.isAbsolute(filename)) {
    return false;
  }
  // The backslash needs its own test: POSIX path.basename treats it as an ordinary character, so
  // "..\plan.pptx" would come back unchanged and pass the comparison.
  if (filename.includes('/') || filename.includes('\\') || path.basename(filename) !== filename) {
    return false;
  }
  return filename.toLowerCase().endsWith('.pptx');
}

/**
 * Counts applied edits only, so a batch with 3 applied and 2 rejected reads "3 edits applied"; the
 * rejected ones are reported in their own field.
 */
function summary(applied: number): string {
  return `${applied} ${applied === 1 ? 'edit' : 'edits'} applied in memory; call save_pptx to persist`;
}

export class CreatePptxTool extends DefinedTool {
  readonly #context: ToolFactoryContext;
  readonly #deps: PptxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<PptxToolDeps> = {}) {
    super(definition());
    this.#context = context;
    this.#deps = pptxToolDeps(deps);
  }

  /**
   * Checks run from the cheapest to those that touch paths and the registry, and each refusal
   * returns at once with a coded message. Nothing is read, built or registered until all have
   * passed and #create takes over.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const extra = firstUnexpected(params, ['filename', 'edits']);
    if (extra !== undefined) return toolFailure(`INVALID_PARAM: '${extra}' is not accepted`);
    const filename = params['filename'];
    if (typeof filename !== 'string' || filename === '') {
      return toolFailure("MISSING_PARAM: 'filename' is required");
    }
    // Padding is refused instead of trimmed, so the name registered and returned is exactly the
    // one the caller sent.
    if (filename.trim() !== filename) {
      return toolFailure("INVALID_PARAM: 'filename' has surrounding whitespace");
    }
    const edits = params['edits'];
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) {
      return toolFailure("INVALID_PARAM: 'edits' must contain 1-100 entries");
    }
    // Runs after the hand-written checks, so a missing filename or an edit count out of range gets
    // its own message first. A null refusal means the call may go on.
    const fields = await this.checkFields(params);
    if (fields.refusal !== null) return fields.refusal;
    const { threadId, workingDirectory } = context;
    if (!threadId || !workingDirectory) {
      return toolFailure('INVALID_CONTEXT: threadId and workingDirectory are required');
    }
    if (!isPlainPptxName(filename)) {
      return toolFailure("INVALID_PARAM: 'filename' must be a relative .pptx filename");
    }
    const service = this.#context.service;
    let target: string;
    try {
      // A throw here becomes a fixed refusal, and the error's own text is dropped.
      target = service.resolvePath(filename, workingDirectory);
    } catch {
      return toolFailure("ACCESS_DENIED: 'filename' could not be resolved");
    }
    // Each of the three tests can refuse alone: the target is the folder itself, its real path
    // leaves the folder, or the service denies access. All give the same answer, so the caller
    // cannot tell which one failed.
    if (
      path.resolve(target) === path.resolve(workingDirectory) ||
      !isRealPathWithin(workingDirectory, target) ||
      !service.checkPathAccess(target).allowed
    ) {
      return toolFailure(NOT_CONTAINED);
    }
    // Looks up this thread and this resolved path, so a second create for the same target is
    // refused while the first deck is still registered.
    if (this.#deps.registry.findBySourcePath(threadId, target) !== undefined) {
      return toolFailure('FILE_EXISTS: PPTX target is already registered');
    }
    return this.#create(filename, target, edits, threadId, context);
  }

  /**
   * Reads the pictures, has the worker build the deck, then registers the bytes, in that order:
   * the handle exists only once there is a deck behind it. A throw at any step ends in the catch
   * as a CREATE_ERROR result.
   */
  async #create(
    filename: string,
    target: string,
    edits: readonly unknown[],
    threadId: string,
    context: ToolExecutionContext,
  ): Promise<ToolResult> {
    try {
      // Pictures the edits name resolve against the new deck's folder and are read here; the
      // deck is made from the blank package in an engine worker.
      const folder = path.dirname(target);
      const files = await readEditFiles(edits, pptxAssetFiles(this.#context.service, folder));
      // One key goes both to the worker call and to the registry entry, which ties the entry to
      // the state that call worked on. Passing different keys would break that link.
      const stateKey = randomUUID();
      const result = await deckEditInWorker(null, stateKey, edits, files);
      // No bytes means the batch changed nothing, so no handle is given out. Two rejected edits
      // give their codes joined by a comma; with none rejected the join is empty and the fallback
      // wording is used. A batch that applied in part goes on, with its rejections in the result.
      if (result.bytes === undefined) {
        const codes = result.rejected.map((r) => r.code).join(', ');
        return toolFailure(`NO_EDITS_APPLIED: ${codes || 'the edit batch made no changes'}`);
      }
      // Tested after the worker has answered and before registration, so a cancelled call leaves
      // no entry holding the target's path.
      if (context.abortSignal?.aborted === true) return toolFailure('aborted');
      const entry = this.#deps.registry.registerCreated({
        threadId,
        filename,
        sourcePath: target,
        bytes: result.bytes,
        stateKey,
        slideCount: result.slideCount,
      });
      const slideCount = result.slideCount;
      log.info('[CreatePptxTool] created in memory', {
        doc_id: entry.doc_id,
        applied: result.applied.length,
        rejected: result.rejected.length,
        warnings: result.warnings.length,
        slideCount,
      });
      // The deck is reported dirty from the start because its bytes are held in memory only.
      return toolSuccess({
        doc_id: entry.doc_id,
        filename,
        path: target,
        dirty: true,
        applied: result.applied,
        rejected: result.rejected,
        warnings: result.warnings,
        slide_count: slideCount,
        summary: summary(result.applied.length),
      });
    } catch (error) {
      // Only the error's kind reaches the log and the caller, not its message, which could carry a
      // path.
      const errorKind = kindOf(error, 'create-failed');
      log.warn('[CreatePptxTool] failed', { errorKind });
      return toolFailure(`CREATE_ERROR: ${errorKind}`);
    }
  }
}

export function createCreatePptxTool(context: ToolFactoryContext): CreatePptxTool {
  return new CreatePptxTool(context);
}

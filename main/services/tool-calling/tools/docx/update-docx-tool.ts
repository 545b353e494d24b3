// update_docx: a batch of edits applied to an open Word document's package bytes in memory,
// tracked by default. The new package is checked before it replaces the held bytes, and the
// entry stays dirty until save_docx writes it; a failed call leaves the entry as it was.

import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';

import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import { fieldCheckedSchema } from '../../undeclared-fields.js';
import type { FileToolsService } from '../../file-tools-service.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import type { EditClock } from '../../../../../office/docx/index.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
} from '../../../../../office/ooxml/index.js';
import { buildEditsItemSchema, buildOpDocs } from '../../../../../office/docx/index.js';
import { unknownDocIdMessage, type DocStateEntry } from './pm-state-registry.js';
import {
  MAX_DOCX_FILE_BYTES,
  docxToolDeps,
  threadOf,
  type DocxToolDeps,
} from './docx-tool-common.js';
import { inDocumentTurn } from '../held-document-turn.js';
import { pictureFileReader } from './picture-file-reader.js';
import { updateInWorker, type UpdateOutcome } from './docx-engine-calls.js';
import { heldBytesOf, updateParagraphs } from './paragraph-update.js';

/**
 * Logs from this tool carry counts, the file name and the path, not the content of the edits.
 */
const log = getLogger('update-docx-tool');

/**
 * The operation list in the description and the schema of one edit both come from the docx engine,
 * through buildOpDocs and buildEditsItemSchema, so an operation is added there and not here. The
 * default given for use_change_tracking is only stated to the caller; execute applies it itself.
 */
function definition(): ToolDefinition {
  return {
    name: 'update_docx',
    description: [
      'Edit an open Word (.docx) document by the stable block ids that read_docx and search_docx return. Takes the doc_id only (from create_docx, open_docx or read_docx), in the chain open_docx, read_docx, search_docx, update_docx, save_docx.',
      'Changes stay in memory (the document is dirty) until save_docx writes them. They are tracked changes by default; use_change_tracking=false applies them directly without redline markup.',
      'Each edit applies or is rejected by itself: rejections come back with the edit and its reason while the valid edits of the batch still apply. Block ids name the blocks as read before the call; read again after it for fresh ids.',
      'Operations:',
      ...buildOpDocs().map((line) => `- ${line}`),
    ].join('\n'),
    input_schema: fieldCheckedSchema(
      {
        type: 'object',
        properties: {
          doc_id: { type: 'string', description: 'Handle of the open document.' },
          edits: {
            type: 'array',
            description: 'The edits, applied in order.',
            items: buildEditsItemSchema(),
          },
          use_change_tracking: {
            type: 'boolean',
            description: 'Record the changes as tracked changes (default true).',
            default: true,
          },
        },
        required: ['doc_id', 'edits'],
      },
      'ignored',
    ),
  };
}

/**
 * The rejected and warning parts appear only when their count is above zero, while the applied
 * part is there even for none. For example, (1, 2, 0) gives "1 edit applied; 2 rejected; call
 * save_docx to persist", and (0, 0, 1) gives "0 edits applied; 1 warning; call save_docx to
 * persist".
 */
export function updateSummary(applied: number, rejected: number, warnings: number): string {
  const parts = [`${applied} ${applied === 1 ? 'edit' : 'edits'} applied`];
  if (rejected > 0) parts.push(`${rejected} rejected`);
  if (warnings > 0) parts.push(`${warnings} ${warnings === 1 ? 'warning' : 'warnings'}`);
  parts.push('call save_docx to persist');
  return parts.join('; ');
}

export interface UpdateDocxDeps extends DocxToolDeps {
  /**
   * Handed to both the paragraph road and the worker road, so an injected clock holds whichever of
   * them runs.
   */
  readonly clock?: EditClock;
  /** The caps an edited document must fit, on either road: an opening's own. */
  readonly limits: OoxmlZipGuardLimits;
}

/**
 * Callers tell the two apart with `'error' in base`, so the bytes variant must never gain an
 * `error` field.
 */
type BaseBytes = { bytes: Uint8Array } | { error: string };

/**
 * Held bytes win without a look at the disk, so earlier unsaved edits are built upon even when the
 * file has since changed or gone. The file is read only when the entry holds no package.
 */
async function baseBytes(held: Uint8Array | undefined, sourcePath: string): Promise<BaseBytes> {
  if (held) return { bytes: held };
  // Any failure of stat becomes null, so an unreadable path gets the same FILE_NOT_FOUND answer as
  // a missing one, and so does a folder.
  const stats = await stat(sourcePath).catch(() => null);
  if (!stats || !stats.isFile()) return { error: `FILE_NOT_FOUND: '${sourcePath}'` };
  // The size is checked before the read, so an over-large file is not loaded into memory. A file
  // of exactly the limit passes.
  if (stats.size > MAX_DOCX_FILE_BYTES) {
    return {
      error: `UPDATE_ERROR: MALFORMED_DOCX: the file is larger than ${MAX_DOCX_FILE_BYTES} bytes`,
    };
  }
  // A read that fails here rejects; the catch in #updateInWorker turns it into an UPDATE_ERROR
  // answer.
  return { bytes: new Uint8Array(await readFile(sourcePath)) };
}

export class UpdateDocxTool extends DefinedTool {
  readonly #deps: UpdateDocxDeps;
  readonly #service: FileToolsService | undefined;

  constructor(context: ToolFactoryContext, deps: Partial<UpdateDocxDeps> = {}) {
    super(definition());
    this.#service = context.service;
    // The clock key is left out altogether when none was given, and the limits fall back to the
    // shared guard limits.
    this.#deps = {
      ...docxToolDeps(deps),
      ...(deps.clock ? { clock: deps.clock } : {}),
      limits: deps.limits ?? OOXML_ZIP_GUARD_LIMITS,
    };
  }

  /**
   * The general road, used when updateParagraphs did not take the batch or the entry holds no
   * package. It settles the base bytes first and calls the worker only when there are some.
   */
  async #updateInWorker(
    entry: DocStateEntry,
    sourcePath: string,
    edits: readonly unknown[],
    trackChanges: boolean,
  ): Promise<UpdateOutcome | { error: string }> {
    const held = entry.sourceArchive;
    // One catch covers both steps, unpacking the held package and reading the file, so a rejection
    // of either comes back as an error value like the ones baseBytes returns.
    const base = await (held ? heldBytesOf(held) : Promise.resolve(undefined))
      .then((bytes) => baseBytes(bytes, sourcePath))
      .catch((error: unknown) => ({ error: `UPDATE_ERROR: ${errorMessage(error)}` }));
    if ('error' in base) return base;
    // Pictures can be read only when the tool was built with a file service, and the reader is
    // given the folder of the source document.
    return updateInWorker({
      bytes: base.bytes,
      edits,
      trackChanges,
      ...(this.#deps.clock ? { clock: this.#deps.clock } : {}),
      // The held model was built from the held bytes; a file read afresh gets its own.
      ...(entry.sourceArchive ? { heldModel: entry.doc } : {}),
      ...(this.#service
        ? { readPicture: pictureFileReader(path.dirname(sourcePath), this.#service) }
        : {}),
      limits: this.#deps.limits,
    });
  }

  /**
   * Parameters are checked before the document's turn is asked for, so a malformed call is
   * answered without waiting on other work on that document.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    // A doc_id that is not a string, or holds only blanks, counts as missing.
    const docId = typeof params['doc_id'] === 'string' ? params['doc_id'].trim() : '';
    if (docId === '') return toolFailure("MISSING_PARAM: 'doc_id' is required");
    const edits = params['edits'];
    if (!Array.isArray(edits) || edits.length === 0) {
      return toolFailure("MISSING_PARAM: 'edits' must be a non-empty array");
    }
    // A refusal ends the call here; a mere warning travels on and is reported beside the engine's
    // own warnings.
    const fields = await this.checkFields(params);
    if (fields.refusal !== null) return fields.refusal;
    // Only a literal false turns tracking off. Undefined, null or the string "false" all leave the
    // changes tracked.
    const trackChanges = params['use_change_tracking'] !== false;
    // The entry is looked up inside the callback and not here, so the edits work from what the
    // registry holds when the turn comes.
    return inDocumentTurn(this.#deps.registry.queue, docId, context.abortSignal, () =>
      this.#update(docId, edits, trackChanges, fields.warning, context),
    );
  }

  /**
   * Nothing is stored until the result is known to be good: every return above registry.update
   * leaves the entry as it was.
   */
  async #update(
    docId: string,
    edits: unknown[],
    trackChanges: boolean,
    fieldsWarning: string | null,
    context: ToolExecutionContext,
  ): Promise<ToolResult> {
    const entry = this.#deps.registry.get(docId, threadOf(context));
    if (!entry) return toolFailure(unknownDocIdMessage(docId));
    // The source path is needed further on as the fallback for the bytes, the base folder for
    // pictures and the path in the answer.
    if (entry.sourcePath === null) {
      return toolFailure(
        'NO_SOURCE_PATH: this doc was created in memory and has no source file. Save it with save_docx first, then call update_docx by doc_id.',
      );
    }
    const sourcePath = entry.sourcePath;
    // updateParagraphs answers null to pass the batch on to the worker. An error object from it is
    // not null, so it is final and the worker is not tried.
    try {
      // A batch of paragraph edits on a held package runs here, before its bytes are wanted.
      const result =
        (entry.sourceArchive
          ? await updateParagraphs(entry, edits, trackChanges, this.#deps.clock, this.#deps.limits)
          : null) ?? (await this.#updateInWorker(entry, sourcePath, edits, trackChanges));
      if ('error' in result) return toolFailure(result.error);
      // A call its caller gave up on is never stored after the fact: a retry would apply the
      // same edits a second time.
      if (context.abortSignal?.aborted === true) return toolFailure('aborted');
      // The paragraph road yields `held` and the worker yields `bytes`; either one becomes the
      // package that the next update starts from.
      this.#deps.registry.update(
        docId,
        result.model,
        'held' in result ? result.held : result.bytes,
      );
      // The field warning comes first and is counted in the summary with the others.
      const warnings = [
        ...(fieldsWarning === null ? [] : [{ reason: fieldsWarning }]),
        ...result.warnings,
      ];
      log.info('[UpdateDocxTool] applied docx edits', {
        filename: entry.filename,
        dirty: true,
        trackChanges,
        applied: result.applied,
        rejected: result.rejected.length,
      });
      // Rejected edits do not make the call a failure; the caller has to read `rejected` to learn
      // of them. `revisions` is left out when there are none.
      return toolSuccess({
        doc_id: docId,
        filename: entry.filename,
        path: sourcePath,
        dirty: true,
        applied: result.applied,
        rejected: result.rejected,
        warnings,
        ...('revisions' in result && result.revisions.length > 0
          ? { revisions: result.revisions }
          : {}),
        summary: updateSummary(result.applied, result.rejected.length, warnings.length),
        writtenAs: path.basename(sourcePath),
        outputPath: sourcePath,
      });
    } catch (error) {
      // Reached when either road or the registry throws; errors that came back as values were
      // answered above.
      const message = errorMessage(error);
      log.error('[UpdateDocxTool] update failed', undefined, {
        filename: entry.filename || '(doc_id)',
        path: sourcePath,
        error: message,
      });
      return toolFailure(`UPDATE_ERROR: ${message}`);
    }
  }
}

/**
 * Passes no deps, so the tool gets the default registry, clock and limits; tests use the
 * constructor to put in their own.
 */
export function createUpdateDocxTool(context: ToolFactoryContext): UpdateDocxTool {
  return new UpdateDocxTool(context);
}

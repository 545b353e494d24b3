// update_xlsx: an ordered list of edit operations applied to an open workbook in memory (the
// workbook an engine worker holds for its handle); the new state is recorded under the handle,
// dirty, for save_xlsx to write.

import { xlsxStateRegistry, type XlsxStateRegistry } from './xlsx-state-registry.js';
import { getLogger } from '../../../../utils/logging/index.js';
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
import type { XlsxEditRejection } from '../../../../../office/xlsx/index.js';
import { inDocumentTurn } from '../held-document-turn.js';
import { heldXlsxEditsInWorker } from './xlsx-engine-calls.js';
import { buildEditsItemSchema, buildOpDocs } from '../../../../../office/xlsx/index.js';

/** The most edits one call may carry. */
export const MAX_EDITS_PER_CALL = 1000;

/**
 * Built once, when the module loads. The op docs in the description and the schema of the edit
 * items both come from the xlsx engine's builders, so the ops are not listed a second time here.
 * With 'ignored', a stray field beside doc_id and edits becomes a warning and the call goes on.
 */
const DEFINITION: ToolDefinition = {
  name: 'update_xlsx',
  description: [
    'Edit a registered spreadsheet (.xlsx) in memory by applying typed edit operations. This tool never reads or writes a file directly.',
    '',
    'REQUIRED CALL PATH: use the doc_id returned by read_xlsx for an existing workbook or create_xlsx for a new workbook → update_xlsx with that doc_id and a list of edit ops → save_xlsx with the same doc_id. There is no filename or create-if-missing mode.',
    '',
    'PATTERN: one update_xlsx call with a list of edit ops. Successful edits remain pending in memory with dirty:true until save_xlsx persists them. Returns {doc_id, filename, path, dirty, applied, rejected, warnings, summary}. rejected[] names an edit that could not apply — UNKNOWN_SHEET, INVALID_EDIT, MISSING_PARAM, or NOT_SUPPORTED:<feature>. warnings[] names something an APPLIED edit could not fully do. Relay rejected[] and warnings[] to the user as tool limitations — never claim an edit landed when it was rejected.',
    '',
    'Edit ops:',
    ...buildOpDocs(),
  ].join('\n'),
  input_schema: fieldCheckedSchema(
    {
      type: 'object',
      properties: {
        doc_id: {
          type: 'string',
          description: 'Required doc_id returned by read_xlsx or create_xlsx.',
        },
        edits: {
          type: 'array',
          description: 'Ordered list of edit operations, applied in order.',
          items: buildEditsItemSchema(),
        },
      },
      required: ['doc_id', 'edits'],
    },
    'ignored',
  ),
};

const log = getLogger('update-xlsx-tool');

/**
 * Leaves out the rejected and warning parts when their counts are zero, but always states the
 * applied count. For example, 1, 0, 1 and 'call save_xlsx to persist' give '1 edit applied in
 * memory; 1 warning; call save_xlsx to persist', while an applied count of 0 reads '0 edits'.
 */
export function editSummary(
  applied: number,
  rejected: number,
  warnings: number,
  tail: string,
): string {
  let text = `${applied} edit${applied === 1 ? '' : 's'} applied in memory`;
  if (rejected > 0) text += `; ${rejected} rejected`;
  if (warnings > 0) text += `; ${warnings} warning${warnings === 1 ? '' : 's'}`;
  return `${text}; ${tail}`;
}

/**
 * Splits a call in two: execute checks the input without touching the workbook, then update does
 * the work as the document's turn. Expected refusals come back as failure results, not as
 * exceptions.
 */
export class UpdateXlsxTool extends DefinedTool {
  constructor(private readonly registry: XlsxStateRegistry = xlsxStateRegistry) {
    super(DEFINITION);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const raw = params['doc_id'];
    // A doc_id that is not a string is treated like a missing one, and so is one made of blanks.
    const docId = typeof raw === 'string' ? raw.trim() : '';
    if (docId === '') return toolFailure("MISSING_PARAM: 'doc_id' is required");
    const edits = params['edits'];
    if (!Array.isArray(edits) || edits.length === 0) {
      return toolFailure("MISSING_PARAM: 'edits' must be a non-empty array");
    }
    // Checked before the fields and the engine, so an oversized list costs no more than its length
    // check. Exactly 1000 edits still pass.
    if (edits.length > MAX_EDITS_PER_CALL) {
      return toolFailure(
        `INVALID_EDIT: at most ${MAX_EDITS_PER_CALL} edits per call (got ${edits.length})`,
      );
    }
    // A refusal ends the call before the workbook is reached; a warning travels on to update,
    // which puts it in the answer.
    const fields = await this.checkFields(params);
    if (fields.refusal !== null) return fields.refusal;
    const threadId = context.threadId;
    if (!threadId) return toolFailure('INVALID_CONTEXT: threadId is required for update_xlsx');
    // The update awaits the engine between reading the entry's state key and recording the new
    // one. Taking a turn under this docId keeps another edit from starting on the same old state
    // and then being recorded over it.
    return inDocumentTurn(this.registry.queue, docId, context.abortSignal, () =>
      this.update(threadId, docId, edits, fields.warning, context),
    );
  }

  private async update(
    threadId: string,
    docId: string,
    edits: unknown[],
    fieldsWarning: string | null,
    context: ToolExecutionContext,
  ): Promise<ToolResult> {
    // Used twice: when the lookup finds nothing, and when the entry is gone by the time the result
    // is to be recorded.
    const unknown = `UNKNOWN_DOC_ID: no open workbook with id '${docId}'`;
    const entry = this.registry.getForThread(threadId, docId);
    if (!entry) return toolFailure(unknown);
    if (!entry.sourcePath || !entry.filename) {
      return toolFailure('NO_SOURCE_PATH: this doc_id has no tracked workbook path');
    }
    // Minted before the engine call because the worker holds the edited workbook under this key.
    // The entry takes the key only when the batch is recorded below, so a failed or aborted call
    // leaves it on its old state.
    const nextKey = this.registry.newStateKey();
    let batch;
    try {
      batch = await heldXlsxEditsInWorker(entry, nextKey, edits);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.error('[UpdateXlsxTool] package validation failed', error, { doc_id: entry.doc_id });
      return toolFailure(message);
    }
    for (const rejection of batch.rejected) logRejection(edits, rejection);
    // A batch that applied nothing leaves the entry's key, journal and dirty flag alone, and
    // nextKey is simply dropped.
    if (batch.applied > 0) {
      // A call whose caller gave up is never stored after the fact.
      if (context.abortSignal?.aborted) return toolFailure('aborted');
      // Null bytes mean the worker only holds the new state: the edits join the journal, to be
      // replayed over the unchanged archive bytes if a worker lacks the workbook. Once 16 batches
      // are waiting, the next call asks for the package too, and those bytes replace the old ones.
      const recorded =
        batch.bytes === null
          ? this.registry.recordHeldEdit(threadId, docId, nextKey, edits)
          : this.registry.updateForThread(threadId, docId, batch.bytes, nextKey);
      if (!recorded) return toolFailure(unknown);
    }
    log.info('[UpdateXlsxTool] updated in-memory xlsx', {
      doc_id: entry.doc_id,
      applied: batch.applied,
      rejected: batch.rejected.length,
    });
    // The field warning goes first and counts in the summary like a warning of the batch.
    const warnings = [
      ...(fieldsWarning === null ? [] : [{ reason: fieldsWarning }]),
      ...batch.warnings,
    ];
    // The registry changes the entry in place, so dirty is read after recording. It can be true
    // with applied 0, when an earlier call's edits are still unsaved, and the summary then still
    // asks for save_xlsx.
    const data: XlsxEditToolResult = {
      doc_id: entry.doc_id,
      filename: entry.filename,
      path: entry.sourcePath,
      dirty: entry.dirty,
      applied: batch.applied,
      rejected: batch.rejected,
      warnings,
      summary: editSummary(
        batch.applied,
        batch.rejected.length,
        warnings.length,
        entry.dirty ? 'call save_xlsx to persist' : 'no changes pending',
      ),
    };
    return toolSuccess(data);
  }
}

/** The data of a successful update_xlsx call. */
export interface XlsxEditToolResult {
  readonly doc_id: string;
  readonly filename: string;
  readonly path: string | null;
  /**
   * True while any edit of the workbook is unsaved, not just those of this call.
   */
  readonly dirty: boolean;
  readonly applied: number;
  readonly rejected: readonly XlsxEditRejection[];
  /** The batch's warnings, after one about fields the call's input should not carry. */
  readonly warnings: readonly { readonly reason: string }[];
  readonly summary: string;
}

/**
 * Finds the index by identity, which works because the engine call puts the caller's own edit
 * objects into the rejections.
 */
function logRejection(edits: readonly unknown[], rejection: XlsxEditRejection): void {
  // Edits arrive unchecked, so one may be null or hold an op that is not a string; both are logged
  // as 'unknown'.
  const op = (rejection.edit as { op?: unknown } | null)?.op;
  log.warn('[UpdateXlsxTool] edit rejected', {
    index: edits.indexOf(rejection.edit),
    op: typeof op === 'string' ? op : 'unknown',
    reason: rejection.reason,
  });
}

/**
 * Takes no registry, so the tools made here share the module's one and a handle stays valid from
 * one instance to the next.
 */
export function createUpdateXlsxTool(_context: ToolFactoryContext): UpdateXlsxTool {
  return new UpdateXlsxTool();
}

// update_pptx: a batch of edits applied to an open deck in memory through the edit engine. The
// candidate replaces the held bytes only when an edit applied and the call was not given up
// meanwhile; the tracked file is written by save_pptx alone. The whole edit runs in the deck's
// turn, so edits made at once each build on the one before.

import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';

import {
  buildPptxEditsSchema,
  buildPptxOpsDocumentation,
} from '../../../../../office/pptx/write.js';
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
import { inDocumentTurn } from '../held-document-turn.js';
import { pptxAssetFiles } from './pptx-asset-files.js';
import { readEditFiles } from './pptx-edit-files.js';
import { deckEditInWorker } from './pptx-engine-calls.js';
import {
  deckStateOf,
  firstUnexpected,
  kindOf,
  pptxToolDeps,
  threadOf,
  trimmedText,
  type PptxToolDeps,
} from './pptx-tool-common.js';

const MAX_EDITS = 100;

function definition(): ToolDefinition {
  return {
    name: 'update_pptx',
    description: [
      'Edit an already-open PowerPoint (.pptx) in memory by doc_id.',
      'For an existing deck: open_pptx or read_pptx, then update_pptx with the doc_id and edits, then save_pptx with the same doc_id.',
      'This tool never writes the tracked file: successful edits stay pending in memory (dirty=true) until save_pptx.',
      'For a new deck use create_pptx(filename, edits), then save_pptx(doc_id).',
      'Files named by edits (images, source decks for themes and styles) must lie in the opened presentation’s thread working folder; every other path is rejected.',
      'A rejected edit does not undo the edits before it.',
      'Operations:',
      buildPptxOpsDocumentation(),
    ].join('\n'),
    input_schema: fieldCheckedSchema(
      {
        type: 'object',
        properties: {
          doc_id: { type: 'string', description: 'Thread-scoped id from open_pptx.' },
          edits: buildPptxEditsSchema(),
        },
        required: ['doc_id', 'edits'],
      },
      'refused',
    ),
  };
}

const log = getLogger('update-pptx-tool');

export class UpdatePptxTool extends DefinedTool {
  readonly #context: ToolFactoryContext;
  readonly #deps: PptxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<PptxToolDeps> = {}) {
    super(definition());
    this.#context = context;
    this.#deps = pptxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const extra = firstUnexpected(params, ['doc_id', 'edits']);
    if (extra !== undefined) return toolFailure(`INVALID_PARAM: '${extra}' is not accepted`);
    const docId = trimmedText(params['doc_id']);
    if (docId === '') return toolFailure("MISSING_PARAM: 'doc_id' is required");
    const edits = params['edits'];
    if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_EDITS) {
      return toolFailure("INVALID_PARAM: 'edits' must contain 1-100 entries");
    }
    const fields = await this.checkFields(params);
    if (fields.refusal !== null) return fields.refusal;
    const threadId = threadOf(context);
    if (threadId === null) return toolFailure('INVALID_CONTEXT: threadId is required');
    return inDocumentTurn(this.#deps.registry.queue, docId, context.abortSignal, () =>
      this.#update(threadId, docId, edits, context),
    );
  }

  async #update(
    threadId: string,
    docId: string,
    edits: unknown[],
    context: ToolExecutionContext,
  ): Promise<ToolResult> {
    const entry = this.#deps.registry.getForThread(threadId, docId);
    if (entry === undefined) return toolFailure('UNKNOWN_DOC_ID: no open PPTX');

    // Files the edits name resolve against the deck's own folder, never a root of the caller's;
    // they are read here, where the path gate is, and the batch runs in an engine worker.
    const deckFolder = dirname(entry.sourcePath);
    const nextKey = randomUUID();
    let result;
    try {
      const files = await readEditFiles(edits, pptxAssetFiles(this.#context.service, deckFolder));
      result = await deckEditInWorker(deckStateOf(entry), nextKey, edits, files);
    } catch (error) {
      const errorKind = kindOf(error, 'update-failed');
      log.warn('[UpdatePptxTool] failed', { doc_id: docId, errorKind });
      return toolFailure(`UPDATE_ERROR: ${errorKind}`);
    }
    if (result.bytes !== undefined) {
      // A call its caller gave up on is never stored after the fact: a retry would apply the
      // same edits a second time.
      if (context.abortSignal?.aborted === true) return toolFailure('aborted');
      this.#deps.registry.replaceCandidate(threadId, docId, {
        bytes: result.bytes,
        stateKey: nextKey,
        slideCount: result.slideCount,
      });
    }
    const slideCount = entry.slideCount;
    log.info('[UpdatePptxTool] completed', {
      doc_id: docId,
      applied: result.applied.length,
      rejected: result.rejected.length,
      warnings: result.warnings.length,
      saved: false,
      slideCount,
    });
    return toolSuccess({
      doc_id: docId,
      applied: result.applied,
      rejected: result.rejected,
      warnings: result.warnings,
      dirty: entry.dirty,
      saved: false,
      slide_count: slideCount,
    });
  }
}

export function createUpdatePptxTool(context: ToolFactoryContext): UpdatePptxTool {
  return new UpdatePptxTool(context);
}

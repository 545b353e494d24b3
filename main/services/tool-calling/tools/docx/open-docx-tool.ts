// open_docx: a .docx of the thread (attached, created or lying in the working folder) loaded
// once into the open-document registry; read, search, update, style and save then work on the
// handle without parsing the file again. Opening an open document answers its handle.

import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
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
import { countBlocks } from '../../../../../office/docx/index.js';
import type { DocStateEntry } from './pm-state-registry.js';
import {
  docxToolDeps,
  errorKindOf,
  loadOnce,
  resolveDocxByFilename,
  threadOf,
  macroWarningsOf,
  type DocxToolDeps,
} from './docx-tool-common.js';

/**
 * This text is what the model reads to decide when to call the tool. The answer fields it names,
 * reused and block_count, must stay in step with both results built below.
 */
const DEFINITION: ToolDefinition = {
  name: 'open_docx',
  description:
    'Open a Word (.docx) document of this thread — one the user attached, one create_docx made, or a .docx lying in the working folder — and get its doc_id. A macro-enabled .docm opens too: its macros never run and a save keeps them unchanged (the answer warns). The document is parsed once; read_docx, search_docx, update_docx, style_docx and save_docx then work on that doc_id. Opening a document that is already open returns its existing doc_id (reused=true, with its unsaved state). block_count counts every identified node (nested blocks, pictures and note markers included).',
  input_schema: {
    type: 'object',
    properties: {
      filename: {
        type: 'string',
        description: 'The .docx name the user sees, e.g. "report.docx".',
      },
    },
    required: ['filename'],
  },
};

const log = getLogger('open-docx-tool');

export class OpenDocxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: DocxToolDeps;

  /**
   * Callers may replace single dependencies; docxToolDeps turns the partial set into a complete
   * one.
   */
  constructor(context: ToolFactoryContext, deps: Partial<DocxToolDeps> = {}) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = docxToolDeps(deps);
  }

  /**
   * Checks the input, resolves the name to a refusal, an open entry or a file to load, and parses
   * only in the last case. Expected problems come back as tool failures with a code at the front,
   * not as exceptions.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filename = params['filename'];
    // Only the empty string is stopped here. A name made of blanks passes and is refused by the
    // resolver as not found.
    if (typeof filename !== 'string' || filename === '') {
      return toolFailure("MISSING_PARAM: 'filename' is required and must be a non-empty string");
    }
    const threadId = threadOf(context);
    if (threadId === null)
      return toolFailure('INVALID_CONTEXT: threadId is required for open_docx');
    const resolved = await resolveDocxByFilename(
      this.#deps,
      this.#service,
      threadId,
      filename,
      context.workingDirectory ?? '',
    );
    if (resolved.kind === 'refused') {
      // The resolver marks refusals that count as failed loads, and only those get the OPEN_ERROR
      // prefix. The others already carry their own code.
      return toolFailure(resolved.asLoadFailure ? `OPEN_ERROR: ${resolved.error}` : resolved.error);
    }
    if (resolved.kind === 'open') return reusedResult(resolved.entry);
    try {
      const opened = await loadOnce(this.#deps, resolved, filename, threadId);
      // Loading can also end at an entry that is already open. It is answered like the earlier
      // case, so the caller sees its real dirty state and not the fixed false below.
      if (opened.kind === 'open') return reusedResult(opened.entry);
      const entry = opened.entry;
      const blockCount = countBlocks(entry.doc);
      log.info('[OpenDocxTool] opened docx', { doc_id: entry.doc_id, block_count: blockCount });
      return toolSuccess({
        doc_id: entry.doc_id,
        filename,
        path: resolved.path,
        dirty: false,
        block_count: blockCount,
        reused: false,
        ...macroWarningsOf(entry, resolved.dropped),
      });
    } catch (error) {
      // The log gets only the kind of error. The full message goes to the caller, since it may
      // contain details of the document or its path.
      log.error('[OpenDocxTool] open failed', undefined, { error_kind: errorKindOf(error) });
      return toolFailure(`OPEN_ERROR: ${errorMessage(error)}`);
    }
  }
}

/**
 * Everything is taken from the entry and not from the request, so opening ' lease.DOCX' after
 * 'lease.docx' answers 'lease.docx'. The blocks are counted again because unsaved edits may have
 * changed their number.
 */
function reusedResult(open: DocStateEntry): ToolResult {
  return toolSuccess({
    doc_id: open.doc_id,
    filename: open.filename,
    path: open.sourcePath,
    dirty: open.dirty,
    block_count: countBlocks(open.doc),
    reused: true,
    ...macroWarningsOf(open),
  });
}

export function createOpenDocxTool(context: ToolFactoryContext): OpenDocxTool {
  return new OpenDocxTool(context);
}

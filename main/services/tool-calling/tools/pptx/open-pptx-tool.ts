// open_pptx: a managed deck of the thread (or a .pptx of its working folder) registered under
// a stable handle, with a first read of as many whole slides as fit the result budget.

import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { openedWarningsField, openPptxState } from './open-pptx-state.js';
import { deckViewInWorker } from './pptx-engine-calls.js';
import {
  DECK_VIEW_BUDGET,
  deckStateOf,
  kindOf,
  pptxToolDeps,
  type PptxToolDeps,
} from './pptx-tool-common.js';

const DEFINITION: ToolDefinition = {
  name: 'open_pptx',
  description: [
    'Open a managed PowerPoint (.pptx) of this thread and get a stable doc_id for it.',
    'Opening the same filename again reuses the existing handle.',
    'The response also pre-reads as many complete slides as fit in the tool-result budget; a slide is never cut in the middle.',
    'Use the doc_id with read_pptx, search_pptx, update_pptx and save_pptx.',
    'This tool does not modify the file.',
    'For a new presentation use create_pptx instead; do not create a file and then open it.',
  ].join('\n'),
  input_schema: {
    type: 'object',
    properties: {
      filename: { type: 'string', description: 'Visible .pptx filename in this thread workspace.' },
    },
    required: ['filename'],
  },
};

const log = getLogger('open-pptx-tool');

export class OpenPptxTool extends DefinedTool {
  readonly #context: ToolFactoryContext;
  readonly #deps: PptxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<PptxToolDeps> = {}) {
    super(DEFINITION);
    this.#context = context;
    this.#deps = pptxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filename = params['filename'];
    // Trimming serves only the blank check; the name is passed on as it was given, and the lookup
    // deals with outer spaces and letter case.
    if (typeof filename !== 'string' || filename.trim() === '') {
      return toolFailure("MISSING_PARAM: 'filename' is required");
    }
    // The deck is opened to be edited: the worker opens it for edits now and holds it.
    const opened = await openPptxState(this.#context, context, filename, this.#deps, {
      hold: true,
    });
    // The log gets only the short error kind, while the caller gets the full text, which may
    // contain the filename.
    if (!opened.ok) {
      log.warn('[OpenPptxTool] open failed', { errorKind: opened.errorKind });
      return toolFailure(opened.error);
    }
    const { entry, reused } = opened;
    // Holds the macro warnings and, when an open dropped a stale handle with unsaved edits, word
    // of that handle. It is spread into the answer below, so a deck with nothing to warn of adds
    // no field.
    const warnings = openedWarningsField(opened);
    let projection;
    try {
      // A view comes with the open when the file has just been read: on a first open, or after it
      // changed on disk. An entry reused as it stands has none, so the view is made from the
      // entry's present state, again with hold so that the worker keeps the deck for edits.
      projection =
        opened.view ??
        (await deckViewInWorker(deckStateOf(entry), DECK_VIEW_BUDGET, { hold: true }));
    } catch (error) {
      // The entry stays registered when this view fails, so a later open of the same name finds it
      // and tries the view again.
      const errorKind = kindOf(error, 'open-failed');
      log.warn('[OpenPptxTool] open failed', { errorKind });
      return toolFailure(`OPEN_ERROR: ${errorKind}`);
    }
    const slideCount = entry.slideCount;
    log.info('[OpenPptxTool] opened', { doc_id: entry.doc_id, slideCount, reused });
    // The reused flag tells whether the handle was kept, not whether the file was read: a clean
    // entry refreshed after a change on disk also answers true. A dirty entry replaced by a new
    // handle answers false.
    return toolSuccess({
      doc_id: entry.doc_id,
      filename: entry.filename,
      path: entry.sourcePath,
      dirty: entry.dirty,
      slide_count: slideCount,
      reused,
      content: projection.content,
      slides_read: projection.slidesRead,
      remaining_slides: projection.remainingSlides,
      ...warnings,
    });
  }
}

/**
 * Passes no deps, so pptxToolDeps fills in the defaults; the constructor's second parameter lets a
 * caller replace some of them.
 */
export function createOpenPptxTool(context: ToolFactoryContext): OpenPptxTool {
  return new OpenPptxTool(context);
}

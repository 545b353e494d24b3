// read_pptx: the deck's slides as text within the result budget, whole slides only, with the
// shape addresses the edits take. A handle reads the held deck with its unsaved edits; a file
// name opens (and registers) the deck; a legacy direct path reads a file and registers nothing.

import { extname } from 'node:path';

import { DefinedTool } from '../../defined-tool.js';
import {
  isOfficeExtensionOf,
  macroPartsWarningsField,
  macroWarningsField,
} from '../file-access/macro-enabled-files.js';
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
import { openedWarningsField, openPptxState } from './open-pptx-state.js';
import { deckViewInWorker, type DeckView } from './pptx-engine-calls.js';
import { readRegularFile } from './pptx-file-reader.js';
import {
  DECK_VIEW_BUDGET,
  MAX_COMPRESSED_PPTX_BYTES,
  deckStateOf,
  kindOf,
  pptxToolDeps,
  threadOf,
  trimmedText,
  type PptxToolDeps,
} from './pptx-tool-common.js';

/**
 * No field is marked required, since any one of the three will do. The schema does not express
 * that exactly one must be given, so execute checks it.
 */
const DEFINITION: ToolDefinition = {
  name: 'read_pptx',
  description: [
    'Read slide text, native table cells, embedded chart summaries, accessibility metadata, and exact shape addresses from a modern PowerPoint (.pptx).',
    'Pass exactly one of doc_id, filename, or legacy file_path. A filename is opened',
    'and registered automatically; doc_id reuses in-memory state without reparsing.',
    'Output includes only whole slides that fit the result budget.',
  ].join('\n'),
  input_schema: {
    type: 'object',
    properties: {
      doc_id: {
        type: 'string',
        description: 'Handle returned by create_pptx, open_pptx, or read_pptx.',
      },
      filename: { type: 'string', description: 'Visible .pptx filename in this thread.' },
      file_path: {
        type: 'string',
        description: 'Legacy direct .pptx path. Mutually exclusive with filename/doc_id.',
      },
    },
    required: [],
  },
};

/**
 * Both ways of reading, by direct path and through the registry, end in this shape, so execute
 * builds its answer in one place.
 */
interface ReadSource {
  /**
   * Null for a direct read, which registers nothing and so leaves no handle for later calls.
   */
  readonly docId: string | null;
  /** What the answer says of the deck's macros, and of a stale handle its open dropped. */
  readonly warnings: { warnings?: string[]; dropped_doc_id?: string };
  readonly path: string;
  readonly view: DeckView;
  readonly dirty: boolean;
  /**
   * In bytes: the file's size on disk for a direct read, the length of the bytes held in memory
   * for a registered deck.
   */
  readonly size: number;
  /**
   * In milliseconds, as mtimeMs gives it; 0 when a held deck has no source fingerprint.
   */
  readonly modified: number;
}

/**
 * Its message is a finished answer, code included. The class is how the catch blocks tell such
 * text from other errors, whose messages are not passed on.
 */
class ReadRefusal extends Error {}

/**
 * Path access and extension are settled before the file is opened. Each failure handled here
 * leaves as a ReadRefusal.
 */
async function readDirect(
  service: FileToolsService,
  userPath: string,
  workingDirectory: string,
): Promise<ReadSource> {
  let resolved: string;
  try {
    resolved = service.resolvePath(userPath, workingDirectory);
  } catch {
    throw new ReadRefusal('ACCESS_DENIED: PPTX path is not allowed');
  }
  if (!service.checkPathAccess(resolved).allowed) {
    throw new ReadRefusal('ACCESS_DENIED: PPTX path is not allowed');
  }
  // The extension is taken from the resolved path, not from the text the caller gave.
  if (!isOfficeExtensionOf('.pptx', extname(resolved))) {
    throw new ReadRefusal('INVALID_FILE_TYPE: expected .pptx');
  }
  try {
    // The reader gets the path check and the size cap as arguments and reports the outcomes below
    // as a kind, each of which is turned into its own answer.
    const read = await readRegularFile(
      resolved,
      (p) => service.isPathAllowed(p),
      MAX_COMPRESSED_PPTX_BYTES,
    );
    if (read.kind === 'moved') throw new ReadRefusal('ACCESS_DENIED: PPTX path is not allowed');
    if (read.kind === 'not-a-file') throw new ReadRefusal('NOT_A_FILE: PPTX path is not a file');
    if (read.kind === 'too-large') {
      // The number in this text is written out by hand, so it has to change together with
      // MAX_COMPRESSED_PPTX_BYTES.
      throw new ReadRefusal('FILE_TOO_LARGE: PPTX exceeds the 100MB limit');
    }
    // A plain Error on purpose of the catch below: it has no kind, so a missing file is answered
    // as "READ_ERROR: read-failed".
    if (read.kind === 'missing') throw new Error('missing');
    const { bytes, stats } = read;
    const warnings = macroWarningsField(bytes);
    // Held nowhere: the worker opens it for this view only.
    const view = await deckViewInWorker({ key: null, bytes }, DECK_VIEW_BUDGET);
    return {
      docId: null,
      warnings,
      path: resolved,
      view,
      dirty: false,
      size: stats.size,
      modified: stats.mtimeMs,
    };
  } catch (error) {
    // The refusals thrown inside this try land here too. Without this line a FILE_TOO_LARGE would
    // be reported as a READ_ERROR.
    if (error instanceof ReadRefusal) throw error;
    throw new ReadRefusal(`READ_ERROR: ${kindOf(error, 'read-failed')}`);
  }
}

export class ReadPptxTool extends DefinedTool {
  readonly #context: ToolFactoryContext;
  readonly #deps: PptxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<PptxToolDeps> = {}) {
    super(DEFINITION);
    this.#context = context;
    // Whatever the caller leaves out is filled with the shared registry and document service.
    this.#deps = pptxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const docId = trimmedText(params['doc_id']);
    const filename = trimmedText(params['filename']);
    const filePath = trimmedText(params['file_path']);
    // Values are counted after trimming, and a non-string counts as empty. So a doc_id of two
    // spaces beside a filename of "talk.pptx" makes one and passes, while three empty values or
    // two real ones are refused.
    if ([docId, filename, filePath].filter((value) => value !== '').length !== 1) {
      return toolFailure('INVALID_PARAM: pass exactly one of doc_id, filename, or file_path');
    }
    let source: ReadSource;
    if (filePath !== '') {
      try {
        source = await readDirect(this.#context.service, filePath, context.workingDirectory ?? '');
      } catch (error) {
        // The fallback covers an error thrown outside the try blocks of readDirect, for instance
        // by the access check itself.
        return toolFailure(
          error instanceof ReadRefusal ? error.message : 'READ_ERROR: read-failed',
        );
      }
    } else {
      const found = await this.#entry(docId, filename, context);
      if ('error' in found) return toolFailure(found.error);
      source = found;
    }
    const projection = source.view;
    // The warnings are spread in at the top level, so their fields appear only when there is
    // something to tell.
    return toolSuccess({
      doc_id: source.docId,
      path: source.path,
      content: projection.content,
      slides_read: projection.slidesRead,
      remaining_slides: projection.remainingSlides,
      dirty: source.dirty,
      metadata: {
        size: source.size,
        modified: source.modified,
        slideCount: projection.slideCount,
        format: 'pptx',
      },
      ...source.warnings,
    });
  }

  /**
   * Relies on execute having let through exactly one of docId and filename: an empty docId means
   * the deck is to be opened by name.
   */
  async #entry(
    docId: string,
    filename: string,
    context: ToolExecutionContext,
  ): Promise<ReadSource | { error: string }> {
    let entry;
    let view: DeckView | undefined;
    let opening: { warnings?: string[]; dropped_doc_id?: string } | undefined;
    if (docId !== '') {
      const threadId = threadOf(context);
      if (threadId === null) return { error: 'INVALID_CONTEXT: threadId is required' };
      // The lookup takes the thread along with the handle, which is why a call without a thread is
      // refused first.
      entry = this.#deps.registry.getForThread(threadId, docId);
      if (entry === undefined) return { error: `UNKNOWN_DOC_ID: no open PPTX with id '${docId}'` };
    } else {
      const opened = await openPptxState(this.#context, context, filename, this.#deps);
      if (!opened.ok) return { error: opened.error };
      entry = opened.entry;
      // Opening has already produced a view. Keeping it makes the ??= below skip a second call to
      // the worker.
      view = opened.view;
      opening = openedWarningsField(opened);
    }
    // An open by name brings its own warnings, a dropped handle among them. For a deck already
    // held they are derived from the macro parts kept on its entry.
    const warnings = opening ?? macroPartsWarningsField(entry.macroParts);
    try {
      view ??= await deckViewInWorker(deckStateOf(entry), DECK_VIEW_BUDGET);
    } catch (error) {
      // Only the answer fails: nothing here removes the entry, so a deck that was held keeps its
      // unsaved edits.
      return { error: `READ_ERROR: ${kindOf(error, 'read-failed')}` };
    }
    return {
      docId: entry.doc_id,
      warnings,
      path: entry.sourcePath,
      view,
      dirty: entry.dirty,
      size: entry.bytes.length,
      modified: entry.sourceFingerprint?.mtimeMs ?? 0,
    };
  }
}

export function createReadPptxTool(context: ToolFactoryContext): ReadPptxTool {
  // Passing no overrides puts the tool on the shared registry, where a handle it returns can be
  // found again by a later call.
  return new ReadPptxTool(context);
}

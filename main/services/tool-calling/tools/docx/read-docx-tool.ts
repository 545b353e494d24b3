// read_docx: a Word document as typed blocks with stable ids, by handle or by the name the
// user sees (which opens it), with its properties, headers and footers, comments, tracked
// changes, notes and the flat paragraph list of the legacy edit form.

import type { Node as PmNode } from 'prosemirror-model';

import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openCheckedFile } from '../file-access/opened-file.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import {
  type BlockJSON,
  type CommentListEntry,
  type LegacyParagraph,
  type NoteEntry,
  type TrackedChange,
} from '../../../../../office/docx/index.js';
import { unknownDocIdMessage } from './pm-state-registry.js';
import { sideViewsInWorker } from './docx-package-calls.js';
import {
  blocksInSlices,
  commentAnchorsInSlices,
  legacyParagraphsInSlices,
  selectInSlices,
  stripMarksInSlices,
  trackedChangesInSlices,
} from './docx-views-in-slices.js';
import { TimeSlices } from './time-slices.js';
import {
  docxToolDeps,
  errorKindOf,
  MAX_DOCX_FILE_BYTES,
  loadOnce,
  resolveDocxByFilename,
  threadOf,
  trimmedText,
  type DocxToolDeps,
} from './docx-tool-common.js';
import { macroWarnings } from '../file-access/macro-enabled-files.js';
import { openWarningsField, type DroppedHandle } from '../file-access/source-changed-words.js';
import { sidePartsOf } from './paragraph-update.js';

/**
 * Nothing is listed as required because the schema leaves both `doc_id` and `filename` optional;
 * `execute` enforces that exactly one of them is given.
 */
const DEFINITION: ToolDefinition = {
  name: 'read_docx',
  description: [
    "Read a Word (.docx) document as typed blocks with stable ids. Give either 'doc_id' (from create_docx, open_docx or an earlier read_docx; no parsing, unsaved edits included) or 'filename', the name the user sees (this opens the document and returns its doc_id).",
    'Body blocks have the types paragraph, heading (with level), blockquote, code_block, list (items of blocks), table (rows of cells of blocks), image, page_break and toc; each carries a stable id ("p_3", "h_1", "t_2", "li_5") that search_docx and update_docx address. Header and footer blocks come first, with ids of the form "<part>:<id>" ("header1:p_1") and a region label. Drawings, sections and fields other than a table of contents are not shown as blocks.',
    'A "document_properties" block (id "doc_props", read-only) holds the core properties. comments lists every comment with its author, date, text, resolved state and anchor block; changes lists pending tracked changes with their anchor block; footnotes and endnotes list the notes; paragraphs is a flat list of every paragraph with positional ids "p0", "p1"… for the legacy edit form.',
    '\'selector\' narrows the body blocks, e.g. "heading", "heading[level<=2]", "table", "paragraph", "list", "code_block"; a selected read leaves out the properties, headers, footers, comments, changes and notes. include_marks=false returns top-level text without inline marks; include_headers, include_comments and include_changes set to false leave those out.',
  ].join(' '),
  input_schema: {
    type: 'object',
    properties: {
      doc_id: {
        type: 'string',
        description: 'Handle of an open document. Exclusive with filename.',
      },
      filename: {
        type: 'string',
        description: 'The .docx name the user sees. Exclusive with doc_id.',
      },
      selector: { type: 'string', description: 'Block filter, e.g. "heading[level<=2]".' },
      include_marks: { type: 'boolean', description: 'Inline marks on text (default true).' },
      include_headers: { type: 'boolean', description: 'Header and footer blocks (default true).' },
      include_comments: { type: 'boolean', description: 'The comment list (default true).' },
      include_changes: { type: 'boolean', description: 'The tracked-change list (default true).' },
    },
    required: [],
  },
};

const log = getLogger('read-docx-tool');

/**
 * What a read needs, whichever way the document was reached, so the rest of `execute` need not
 * know whether it came by handle or by name. The null fields mark what that way did not supply and
 * select the fallbacks further on.
 */
interface ReadSource {
  readonly docId: string;
  readonly filename: string;
  readonly path: string | null;
  readonly doc: PmNode;
  /** The package's bytes, when held or loaded by this call; else its file is read for the extras. */
  readonly heldBytes: Uint8Array | null;
  /** The walker's paragraph list of a document this call loaded. */
  readonly walkerParagraphs: LegacyParagraph[] | null;
  /** The package as opened, where it is at hand: it tells whether it holds macros. */
  readonly archiveBytes: Uint8Array | null;
  /** The handle a change of the file on disk left behind, which this read by name dropped. */
  readonly dropped?: DroppedHandle;
}

/**
 * The result is spread into the tool's answer, so an absent field adds no key there.
 */
function macroWarningsFor(source: ReadSource): { warnings?: string[]; dropped_doc_id?: string } {
  const macros = macroWarnings(source.archiveBytes ?? undefined);
  return openWarningsField(source.filename, source.dropped, macros);
}

/**
 * Filled in place by `#gatherExtras`. The empty values set beforehand are what the caller sees for
 * a selected read, a switched-off view or a failed one.
 */
interface Extras {
  props: BlockJSON | null;
  headerFooter: BlockJSON[];
  comments: CommentListEntry[];
  footnotes: NoteEntry[];
  endnotes: NoteEntry[];
}

/**
 * Resolves the request to a `ReadSource`, walks its model in slices, then adds the views of the
 * side parts. The instance holds just its service and dependencies, so nothing about one read is
 * kept here for the next.
 */
export class ReadDocxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: DocxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<DocxToolDeps> = {}) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = docxToolDeps(deps);
  }

  /**
   * Bad parameters and documents that cannot be reached come back as tool failures. A failure in
   * the side parts costs those parts alone, while an error thrown by the walks of the model is not
   * caught here.
   */
  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filename = trimmedText(params['filename']);
    const docId = trimmedText(params['doc_id']);
    if (filename === '' && docId === '') {
      return toolFailure("MISSING_PARAM: provide 'filename' or 'doc_id'");
    }
    // Two addresses could name different documents, so the call is refused instead of one silently
    // winning.
    if (filename !== '' && docId !== '') {
      return toolFailure("INVALID_PARAM: provide either 'filename' or 'doc_id', not both");
    }
    const selector = typeof params['selector'] === 'string' ? params['selector'] : '';
    // A view is switched off by the boolean false alone; a missing value, null or the string
    // "false" leaves it on.
    const on = (name: string): boolean => params[name] !== false;
    const source =
      docId !== '' ? this.#byHandle(docId, context) : await this.#byFilename(filename, context);
    // `ReadSource` has no `error` field, so its presence tells the two shapes apart and narrows
    // the type for the code below.
    if ('error' in source) return toolFailure(source.error);

    // A model near the size the tools hold takes a few hundred milliseconds to walk: the walks
    // go in slices, so the event loop serves others in between.
    const slices = new TimeSlices();
    // The unfiltered list is kept under its own name because the block count, the comment anchors
    // and the flat paragraphs are derived from the whole body, not from the selection.
    const all = await blocksInSlices(source.doc, slices);
    const scoped = selector !== '';
    const selected = scoped ? await selectInSlices(all, selector, slices) : all;
    // This strips the body blocks alone; header and footer blocks get the same switch through the
    // `marks` flag of the worker call.
    const body = on('include_marks') ? selected : await stripMarksInSlices(selected, slices);
    const extras: Extras = {
      props: null,
      headerFooter: [],
      comments: [],
      footnotes: [],
      endnotes: [],
    };
    // A selected read skips the package altogether, so it costs no worker call and no file read,
    // and the lists stay empty.
    if (!scoped) await this.#gatherExtras(source, all, extras, on, slices);
    // The list made while loading is taken when this call loaded the document. Otherwise it is
    // built from the full body with the selected blocks passed beside it as a set, so the builder
    // still sees the blocks around them. The set holds `selected`, not `body`, since it matches by
    // object identity against `all`.
    const paragraphs =
      source.walkerParagraphs ??
      (await legacyParagraphsInSlices(all, scoped ? new Set(selected) : undefined, slices));
    // Changes are read from the model and not the package, so they are listed even when the side
    // parts cannot be read.
    const changes: TrackedChange[] =
      on('include_changes') && !scoped ? await trackedChangesInSlices(source.doc, slices) : [];
    // Properties come first, then headers and footers, then the body. `returned_count` measures
    // this list and `block_count` the whole body: 10 body blocks with properties and 2 header
    // blocks give 13 against 10, and a selector matching 2 blocks gives 2 against 10.
    const blocks = [...(extras.props ? [extras.props] : []), ...extras.headerFooter, ...body];
    return toolSuccess({
      doc_id: source.docId,
      filename: source.filename,
      path: source.path,
      blocks,
      block_count: all.length,
      returned_count: blocks.length,
      selector: scoped ? selector : null,
      paragraphs,
      comments: extras.comments,
      changes,
      footnotes: extras.footnotes,
      endnotes: extras.endnotes,
      ...macroWarningsFor(source),
    });
  }

  /**
   * The registry answers undefined for another thread's handle too, so both cases get the same
   * message. The model is taken here once: ProseMirror nodes are immutable and an update replaces
   * `entry.doc`, so an edit made while the slices yield does not alter this read. Without a held
   * package `heldBytes` is null, which sends the extras to the file.
   */
  #byHandle(docId: string, context: ToolExecutionContext): ReadSource | { error: string } {
    const entry = this.#deps.registry.get(docId, threadOf(context));
    if (!entry) return { error: unknownDocIdMessage(docId) };
    return {
      docId: entry.doc_id,
      filename: entry.filename,
      path: entry.sourcePath,
      doc: entry.doc,
      heldBytes: entry.sourceArchive ? sidePartsOf(entry.sourceArchive) : null,
      walkerParagraphs: null,
      archiveBytes: entry.sourceArchive ? sidePartsOf(entry.sourceArchive) : null,
    };
  }

  /**
   * Ends in one of three ways: a refusal, an entry that is already open, or a document loaded by
   * this call. Entries are scoped by thread, so a context without one is refused before any
   * lookup.
   */
  async #byFilename(
    filename: string,
    context: ToolExecutionContext,
  ): Promise<ReadSource | { error: string }> {
    const threadId = threadOf(context);
    if (threadId === null) return { error: 'INVALID_CONTEXT: threadId is required for read_docx' };
    const resolved = await resolveDocxByFilename(
      this.#deps,
      this.#service,
      threadId,
      filename,
      context.workingDirectory ?? '',
    );
    // The prefix separates a file that was found but failed to load from a refusal whose text
    // already carries its own code.
    if (resolved.kind === 'refused') {
      return { error: resolved.asLoadFailure ? `READ_ERROR: ${resolved.error}` : resolved.error };
    }
    // An open entry is read as held, unsaved edits included, and not loaded from disk again.
    if (resolved.kind === 'open') return this.#byHandle(resolved.entry.doc_id, context);
    try {
      // Asks for the paragraph list along with the load, which spares a second walk for it in
      // `execute`.
      const opened = await loadOnce(this.#deps, resolved, filename, threadId, {
        paragraphs: true,
      });
      // Another call may have opened the file in the meantime; its entry is then used and nothing
      // loaded here is needed.
      if (opened.kind === 'open') return this.#byHandle(opened.entry.doc_id, context);
      const { entry, loaded } = opened;
      const walkerParagraphs = loaded.paragraphs ?? null;
      return {
        docId: entry.doc_id,
        filename,
        path: resolved.path,
        doc: entry.doc,
        heldBytes: loaded.bytes,
        walkerParagraphs,
        archiveBytes: loaded.bytes,
        ...(resolved.dropped === undefined ? {} : { dropped: resolved.dropped }),
      };
    } catch (error) {
      // The log gets just the kind of the error, while the message itself goes back to the caller.
      log.error('[ReadDocxTool] read failed', undefined, { error_kind: errorKindOf(error) });
      return { error: `READ_ERROR: ${errorMessage(error)}` };
    }
  }

  /**
   * The side parts' views, from the held bytes or the document's file: parsed in an engine
   * worker, with each comment anchored here to a block of the held model.
   */
  async #gatherExtras(
    source: ReadSource,
    bodyBlocks: readonly BlockJSON[],
    extras: Extras,
    on: (name: string) => boolean,
    slices: TimeSlices,
  ): Promise<void> {
    // The extras are optional, so a failure is logged and the read still succeeds. Fields are
    // assigned one after another: if anchoring the comments throws, properties and headers are
    // already in place, while comments and notes stay empty.
    try {
      // Held bytes come first because they belong to the open model; the file on disk is the
      // fallback. With neither, the extras keep their empty values.
      const bytes = source.heldBytes ?? (await this.#fileBytes(source));
      if (bytes === null) return;
      const views = await sideViewsInWorker({
        bytes,
        headers: on('include_headers'),
        comments: on('include_comments'),
        marks: on('include_marks'),
      });
      extras.props = views.props;
      extras.headerFooter = [...views.headerFooter];
      // The walk for anchors is skipped when there are no comments. A comment whose id is not
      // found in the body is still listed, with a null anchor.
      if (views.comments.length > 0) {
        const anchors = await commentAnchorsInSlices(bodyBlocks, slices);
        extras.comments = views.comments.map((comment) => ({
          ...comment,
          anchor: anchors.get(comment.id) ?? null,
        }));
      }
      extras.footnotes = [...views.footnotes];
      extras.endnotes = [...views.endnotes];
    } catch (error) {
      log.warn('[ReadDocxTool] header/footer/comment/props read failed', {
        doc_id: source.docId,
        error_kind: errorKindOf(error),
      });
    }
  }

  /** The document's file read afresh through the gate; null when it cannot be. */
  async #fileBytes(source: ReadSource): Promise<Uint8Array | null> {
    // A document held in memory alone has no file to fall back on.
    if (source.path === null) return null;
    const opened = await openCheckedFile(source.path, (p) => this.#service.isPathAllowed(p));
    if (opened.kind !== 'opened') return null;
    try {
      // Type and size are checked before the read, so an oversized file is not pulled into memory.
      // A failing read throws past this method to the catch in `#gatherExtras`.
      if (!opened.stats.isFile() || opened.stats.size > MAX_DOCX_FILE_BYTES) return null;
      return new Uint8Array(await opened.handle.readFile());
    } finally {
      // Runs on the early return and on a throw as well, so the handle is not leaked. A failing
      // close is swallowed, or it would replace the bytes or the original error.
      await opened.handle.close().catch(() => undefined);
    }
  }
}

/**
 * Passes no overrides, so the tool runs on the dependencies that `docxToolDeps` supplies for an
 * empty set.
 */
export function createReadDocxTool(context: ToolFactoryContext): ReadDocxTool {
  return new ReadDocxTool(context);
}

// read_docx: a Word document as typed blocks with stable ids, by handle or by the name the
// user sees (which opens it), with its properties, headers and footers, comments, tracked
// changes, notes and the flat paragraph list of the legacy edit form.

import type { Node as PmNode } from 'prosemirror-model';

import { errorMessage } from '../../../../../src-shared/utils/error-text.js';
import { getLogger } from '../../../../utils/logging/index.js';
import { DefinedTool } from '../../defined-tool.js';
import type { FileToolsService } from '../../file-tools-service.js';
import { openCheckedFile } from '../../opened-file.js';
import {
  toolFailure,
  toolSuccess,
  type ToolDefinition,
  type ToolExecutionContext,
  type ToolFactoryContext,
  type ToolInput,
  type ToolResult,
} from '../../tool-types.js';
import { selectBlocks } from '../../../../../office/docx/index.js';
import { loadDocx, type DocxArchive } from '../../../../../office/docx/index.js';
import { parseCoreProperties } from '../../../../../office/docx/index.js';
import { buildHeaderFooterBlocks } from '../../../../../office/docx/index.js';
import { collectParagraphs } from '../../../../../office/docx/index.js';
import { unknownDocIdMessage } from './pm-state-registry.js';
import { pmDocToBlocks, type BlockJSON } from '../../../../../office/docx/index.js';
import {
  buildComments,
  buildLegacyParagraphs,
  buildNotes,
  parseBody,
  stripMarks,
  type CommentListEntry,
  type LegacyParagraph,
  type NoteEntry,
} from '../../../../../office/docx/index.js';
import { collectTrackedChanges, type TrackedChange } from '../../../../../office/docx/index.js';
import {
  docxToolDeps,
  errorKindOf,
  MAX_DOCX_FILE_BYTES,
  registerLoaded,
  resolveDocxByFilename,
  threadOf,
  trimmedText,
  type DocxToolDeps,
} from './docx-tool-common.js';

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

interface ReadSource {
  readonly docId: string;
  readonly filename: string;
  readonly path: string | null;
  readonly doc: PmNode;
  /** The package, when this call loaded it; else opened on demand for the extras. */
  readonly archive: DocxArchive | null;
  readonly heldBytes: Uint8Array | null;
  /** The walker's paragraph list of a document this call loaded. */
  readonly walkerParagraphs: LegacyParagraph[] | null;
}

interface Extras {
  props: BlockJSON | null;
  headerFooter: BlockJSON[];
  comments: CommentListEntry[];
  footnotes: NoteEntry[];
  endnotes: NoteEntry[];
}

export class ReadDocxTool extends DefinedTool {
  readonly #service: FileToolsService;
  readonly #deps: DocxToolDeps;

  constructor(context: ToolFactoryContext, deps: Partial<DocxToolDeps> = {}) {
    super(DEFINITION);
    this.#service = context.service;
    this.#deps = docxToolDeps(deps);
  }

  async execute(params: ToolInput, context: ToolExecutionContext): Promise<ToolResult> {
    const filename = trimmedText(params['filename']);
    const docId = trimmedText(params['doc_id']);
    if (filename === '' && docId === '') {
      return toolFailure("MISSING_PARAM: provide 'filename' or 'doc_id'");
    }
    if (filename !== '' && docId !== '') {
      return toolFailure("INVALID_PARAM: provide either 'filename' or 'doc_id', not both");
    }
    const selector = typeof params['selector'] === 'string' ? params['selector'] : '';
    const on = (name: string): boolean => params[name] !== false;
    const source =
      docId !== '' ? this.#byHandle(docId, context) : await this.#byFilename(filename, context);
    if ('error' in source) return toolFailure(source.error);

    const all = pmDocToBlocks(source.doc);
    const scoped = selector !== '';
    const selected = scoped ? selectBlocks(all, selector) : all;
    const body = on('include_marks') ? selected : stripMarks(selected);
    const extras: Extras = {
      props: null,
      headerFooter: [],
      comments: [],
      footnotes: [],
      endnotes: [],
    };
    if (!scoped) await this.#gatherExtras(source, all, extras, on);
    const paragraphs =
      source.walkerParagraphs ?? buildLegacyParagraphs(all, scoped ? new Set(selected) : undefined);
    const changes: TrackedChange[] =
      on('include_changes') && !scoped ? collectTrackedChanges(source.doc) : [];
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
    });
  }

  #byHandle(docId: string, context: ToolExecutionContext): ReadSource | { error: string } {
    const entry = this.#deps.registry.get(docId, threadOf(context));
    if (!entry) return { error: unknownDocIdMessage(docId) };
    return {
      docId: entry.doc_id,
      filename: entry.filename,
      path: entry.sourcePath,
      doc: entry.doc,
      archive: null,
      heldBytes: entry.sourceArchive?.bytes ?? null,
      walkerParagraphs: null,
    };
  }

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
    if (resolved.kind === 'refused') return { error: resolved.error };
    if (resolved.kind === 'open') return this.#byHandle(resolved.entry.doc_id, context);
    try {
      const loaded = await resolved.load();
      const bodyElement = parseBody(loaded.archive.documentXml);
      const walkerParagraphs: LegacyParagraph[] = bodyElement
        ? collectParagraphs(bodyElement).paragraphs.map((p) => ({
            id: p.id,
            text: p.text,
            ...(p.style ? { style: p.style } : {}),
            ...(p.inTable ? { inTable: true as const } : {}),
          }))
        : [];
      const entry = registerLoaded(this.#deps, loaded, resolved.path, filename, threadId);
      return {
        docId: entry.doc_id,
        filename,
        path: resolved.path,
        doc: entry.doc,
        archive: loaded.archive,
        heldBytes: loaded.bytes,
        walkerParagraphs,
      };
    } catch (error) {
      log.error('[ReadDocxTool] read failed', undefined, { error_kind: errorKindOf(error) });
      return { error: `READ_ERROR: ${errorMessage(error)}` };
    }
  }

  async #gatherExtras(
    source: ReadSource,
    bodyBlocks: readonly BlockJSON[],
    extras: Extras,
    on: (name: string) => boolean,
  ): Promise<void> {
    try {
      const archive = source.archive ?? (await this.#packageOf(source));
      if (archive === null) return;
      const props = parseCoreProperties(archive.corePropsXml);
      if (props.size > 0) {
        extras.props = {
          id: 'doc_props',
          type: 'document_properties',
          readOnly: true,
          properties: Object.fromEntries(props),
        };
      }
      if (on('include_headers')) {
        const regions = buildHeaderFooterBlocks(archive);
        extras.headerFooter = on('include_marks') ? regions : stripMarks(regions);
      }
      if (on('include_comments')) extras.comments = buildComments(archive, bodyBlocks);
      extras.footnotes = buildNotes(archive.footnotesXml, 'footnote');
      extras.endnotes = buildNotes(archive.endnotesXml, 'endnote');
    } catch (error) {
      log.warn('[ReadDocxTool] header/footer/comment/props read failed', {
        doc_id: source.docId,
        error_kind: errorKindOf(error),
      });
    }
  }

  /** The held bytes, or the document's file read afresh through the gate; null without either. */
  async #packageOf(source: ReadSource): Promise<DocxArchive | null> {
    if (source.heldBytes !== null) return loadDocx(source.heldBytes);
    if (source.path === null) return null;
    const opened = await openCheckedFile(source.path, (p) => this.#service.isPathAllowed(p));
    if (opened.kind !== 'opened') return null;
    try {
      if (!opened.stats.isFile() || opened.stats.size > MAX_DOCX_FILE_BYTES) return null;
      return await loadDocx(new Uint8Array(await opened.handle.readFile()));
    } finally {
      await opened.handle.close().catch(() => undefined);
    }
  }
}

export function createReadDocxTool(context: ToolFactoryContext): ReadDocxTool {
  return new ReadDocxTool(context);
}

// The read tool's views of a Word package taken from its bytes in an engine worker: the side
// parts (properties, headers and footers, comments and notes) and the document part's own
// paragraph list are parsed there, never on the main thread.
import type { Element } from '@xmldom/xmldom';
import {
  buildComments,
  buildHeaderFooterBlocks,
  buildNotes,
  collectParagraphs,
  loadDocx,
  parseCoreProperties,
  stripMarks,
  type BlockJSON,
  type CommentListEntry,
  type LegacyParagraph,
  type NoteEntry,
} from '../../../office/docx/index.js';

export interface DocxSideViewsJob {
  readonly bytes: Uint8Array;
  readonly headers: boolean;
  readonly comments: boolean;
  /** Whether header and footer text keeps its inline marks. */
  readonly marks: boolean;
}

export interface DocxSideViews {
  /** The core properties block, or null when the package has none. */
  readonly props: BlockJSON | null;
  readonly headerFooter: readonly BlockJSON[];
  /** Every comment, each with a null anchor: the anchors are blocks of the caller's model. */
  readonly comments: readonly CommentListEntry[];
  readonly footnotes: readonly NoteEntry[];
  readonly endnotes: readonly NoteEntry[];
}

export async function readSideViews(job: DocxSideViewsJob): Promise<DocxSideViews> {
  const archive = await loadDocx(job.bytes);
  const props = parseCoreProperties(archive.corePropsXml);
  const regions = job.headers ? buildHeaderFooterBlocks(archive) : [];
  return {
    props:
      props.size > 0
        ? {
            id: 'doc_props',
            type: 'document_properties',
            readOnly: true,
            properties: Object.fromEntries(props),
          }
        : null,
    headerFooter: job.marks ? regions : stripMarks(regions),
    comments: job.comments ? buildComments(archive, []) : [],
    footnotes: buildNotes(archive.footnotesXml, 'footnote'),
    endnotes: buildNotes(archive.endnotesXml, 'endnote'),
  };
}

/** Every paragraph of the document part's body, as the walker of the package's XML lists them. */
export function paragraphListOf(body: Element | null): LegacyParagraph[] {
  if (!body) return [];
  return collectParagraphs(body).paragraphs.map((p) => ({
    id: p.id,
    text: p.text,
    ...(p.style ? { style: p.style } : {}),
    ...(p.inTable ? { inTable: true as const } : {}),
  }));
}

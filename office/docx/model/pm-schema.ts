// The document model every Word document passes through: the blocks, inline nodes and run
// marks the Word tools can see or author, as a schema of the document-model library.
import { Schema, type AttributeSpec, type MarkSpec, type NodeSpec } from 'prosemirror-model';

/** Node types whose `id` takes part in the block-id scheme. */
export const ADDRESSABLE_BLOCK_TYPES: ReadonlySet<string> = new Set([
  'paragraph',
  'heading',
  'blockquote',
  'code_block',
  'list',
  'list_item',
  'table',
  'table_row',
  'table_cell',
  'image',
  'page_break',
  'toc',
  'toc_entry',
]);

/**
 * The paragraph-property attributes shared by `paragraph` and `heading`, with their defaults.
 * A value equal to its default means "not set".
 */
export const PARAGRAPH_PPR_ATTRS = Object.freeze({
  indent: null,
  spacing: null,
  tabs: null,
  keepNext: false,
  keepLines: false,
  pageBreakBefore: false,
  widowControl: true,
} as const);

export type ParagraphPprAttrName = keyof typeof PARAGRAPH_PPR_ATTRS;

const withDefaults = (defaults: Record<string, unknown>): Record<string, AttributeSpec> =>
  Object.fromEntries(Object.entries(defaults).map(([name, value]) => [name, { default: value }]));

const PPR_ATTRS = withDefaults(PARAGRAPH_PPR_ATTRS);

const REVISION_ATTRS = withDefaults({
  revision: null,
  revisionAuthor: null,
  revisionDate: null,
  revisionId: null,
});

const PICTURE_ATTRS = withDefaults({
  id: null,
  src: '',
  alt: '',
  widthPx: null,
  heightPx: null,
  placement: null,
  format: null,
});

export type NodeName =
  | 'doc'
  | 'paragraph'
  | 'heading'
  | 'blockquote'
  | 'code_block'
  | 'list'
  | 'list_item'
  | 'table'
  | 'table_row'
  | 'table_cell'
  | 'image'
  | 'page_break'
  | 'toc'
  | 'toc_entry'
  | 'text'
  | 'hard_break'
  | 'inline_image'
  | 'footnote_ref'
  | 'object_ref'
  | 'field_ref';

/** Mark names, in schema order: the order in which a text node holds its marks. */
export type MarkName =
  | 'strong'
  | 'em'
  | 'strike'
  | 'underline'
  | 'code'
  | 'link'
  | 'textColor'
  | 'highlight'
  | 'fontFamily'
  | 'fontSize'
  | 'underline_style'
  | 'superscript'
  | 'subscript'
  | 'small_caps'
  | 'all_caps'
  | 'ins'
  | 'del'
  | 'comment';

// The library needs a DOM mapping only for editing views; the model is never rendered to
// HTML, so the node and mark definitions carry none.
const nodes: Record<NodeName, NodeSpec> = {
  doc: { content: 'block+' },
  paragraph: {
    group: 'block',
    content: 'inline*',
    attrs: { ...withDefaults({ id: null, align: null }), ...PPR_ATTRS },
  },
  heading: {
    group: 'block',
    content: 'inline*',
    attrs: {
      ...withDefaults({ id: null, level: 1, color: null, fontSize: null, align: null }),
      ...PPR_ATTRS,
    },
  },
  blockquote: { group: 'block', content: 'block+', attrs: withDefaults({ id: null }) },
  code_block: {
    group: 'block',
    content: 'text*',
    marks: '',
    code: true,
    attrs: withDefaults({ id: null, language: null }),
  },
  list: {
    group: 'block',
    content: 'list_item+',
    attrs: withDefaults({ id: null, ordered: false }),
  },
  list_item: {
    content: 'paragraph block*',
    attrs: withDefaults({ id: null, level: 0, ordered: null }),
  },
  table: {
    group: 'block',
    content: 'table_row+',
    attrs: withDefaults({
      id: null,
      width: null,
      borders: null,
      columnWidths: null,
      alignment: null,
      indent: null,
      style: null,
    }),
  },
  table_row: {
    content: 'table_cell+',
    attrs: {
      ...withDefaults({ id: null }),
      ...REVISION_ATTRS,
      ...withDefaults({ shading: null, height: null, tableHeader: false }),
    },
  },
  table_cell: {
    content: 'block+',
    attrs: {
      ...withDefaults({ id: null }),
      ...REVISION_ATTRS,
      ...withDefaults({
        shading: null,
        borders: null,
        align: null,
        verticalAlign: null,
        width: null,
        colspan: null,
        rowspan: null,
      }),
    },
  },
  image: { group: 'block', atom: true, attrs: PICTURE_ATTRS },
  page_break: { group: 'block', atom: true, attrs: withDefaults({ id: null }) },
  toc: {
    group: 'block',
    content: 'toc_entry+',
    attrs: withDefaults({ id: null, instr: '', paragraphCount: null, fieldXml: null }),
  },
  toc_entry: { content: 'inline*', attrs: withDefaults({ id: null }) },
  text: { group: 'inline' },
  hard_break: { group: 'inline', inline: true },
  inline_image: { group: 'inline', inline: true, atom: true, attrs: PICTURE_ATTRS },
  footnote_ref: {
    group: 'inline',
    inline: true,
    atom: true,
    attrs: { id: {}, kind: { default: 'footnote' } },
  },
  object_ref: {
    group: 'inline',
    inline: true,
    atom: true,
    attrs: withDefaults({ kind: 'object', name: '', text: '' }),
  },
  field_ref: { group: 'inline', inline: true, atom: true, attrs: withDefaults({ instr: '' }) },
};

const REVISION_MARK_ATTRS = withDefaults({ author: null, date: null, id: null, move: false });

// Insertions, deletions and comments may overlap each other and themselves (two comment
// ranges over one run), so they exclude nothing.
const marks: Record<MarkName, MarkSpec> = {
  strong: {},
  em: {},
  strike: {},
  underline: {},
  code: {},
  link: { attrs: withDefaults({ href: '', title: null }), inclusive: false },
  textColor: { attrs: withDefaults({ color: '' }) },
  highlight: { attrs: withDefaults({ value: '' }) },
  fontFamily: { attrs: withDefaults({ name: '' }) },
  fontSize: { attrs: withDefaults({ halfPoints: 0 }) },
  underline_style: { attrs: withDefaults({ value: 'single' }) },
  superscript: {},
  subscript: {},
  small_caps: {},
  all_caps: {},
  ins: { attrs: REVISION_MARK_ATTRS, excludes: '' },
  del: { attrs: REVISION_MARK_ATTRS, excludes: '' },
  comment: {
    attrs: withDefaults({ id: '', author: '', date: '', text: '' }),
    inclusive: false,
    excludes: '',
  },
};

export const veloranSchema = new Schema<NodeName, MarkName>({ nodes, marks });

export type VeloranSchema = typeof veloranSchema;

// The edit operations of update_docx, one descriptor each, in the order the tool documents
// them: name, routing group, status, the feature it stands for, its documentation line, its
// shape and an example. Operations recognised but not built are listed as "unsupported", so a
// request for them is answered with the feature's name instead of a guess.
import {
  arrayOf,
  BlockId,
  BlockObj,
  BOOL,
  enumOf,
  Format,
  INT,
  NUM,
  objectOf,
  opSchema,
  Placement,
  STR,
  type JsonSchema,
} from './edit-op-schemas.js';

// Column widths and table indents are given as {value} objects, the shape their translation reads.
const TWIPS: JsonSchema = { type: 'object', properties: { value: INT }, required: ['value'] };

/**
 * The registry tests this value only against "unsupported". An operation marked "partial"
 * therefore gets its documentation line and read dependencies just as a "supported" one does, and
 * the difference shows only in the status that describeFeatures reports.
 */
export type OpStatus = 'supported' | 'partial' | 'unsupported';

/**
 * The registry copies each descriptor with a spread, adds the owning tool and read dependencies,
 * and deep-freezes the result. The spread is shallow, so the schema, example and aliases objects
 * here are the very ones that get frozen. The readonly marks alone stop nothing at run time.
 */
export interface DocxOp {
  /**
   * The key lookupOp finds the descriptor by, and also the constant its schema demands in the
   * edit's own op field. It must differ from every other name and alias in the list, because the
   * index keeps the last descriptor that claims a name.
   */
  readonly op: string;
  /**
   * Other spellings that lookupOp resolves to this same descriptor. The schema fixes op to the
   * canonical name alone, so an edit sent as "merge_cell" does not match the merge_cells shape. It
   * is admitted by the catch-all at the end of the edits item schema and is then found through the
   * index.
   */
  readonly aliases?: readonly string[];
  /**
   * What classifyOp returns for the operation, "unknown" being its answer for a name not in the
   * registry. The group "structural" is also how structuralOps collects its set, aliases included.
   * The type is a plain string, so the compiler does not catch a misspelled group, and the
   * operation would silently be classed under the wrong word.
   */
  readonly group: string;
  readonly status: OpStatus;
  /**
   * For an unsupported operation this is the text unsupportedFeature hands back, so it has to read
   * well as the name of something that cannot be done. It is a label and not a key:
   * set_column_width, set_row_height and set_table_indent all carry "table geometry".
   */
  readonly feature: string;
  /**
   * Written without a leading dash, since buildOpDocs puts "- " in front of it. Fields that may be
   * left out are marked with a question mark here, and nothing compares that with the schema's
   * required list, so change the two together.
   */
  readonly doc: string;
  /**
   * Absent on operations built by unsupported(). The edits item schema then lists no shape for
   * them, and describeFeatures leaves the key out of their entry.
   */
  readonly schema?: JsonSchema;
  /**
   * A complete edit, op included, which describeFeatures passes on unchanged. It is not validated
   * against the schema here, so a renamed or newly required field has to be carried into the
   * example by hand.
   */
  readonly example: Readonly<Record<string, unknown>>;
}

/**
 * The parts of a descriptor that have a default. With an empty spec the operation is supported,
 * has no aliases, and its shape asks for nothing but op. The props and required lists are not kept
 * on the descriptor; they only feed opSchema.
 */
interface Spec {
  readonly aliases?: readonly string[];
  readonly status?: OpStatus;
  /**
   * The operation's own fields, without op. opSchema writes op first and spreads these after it,
   * so an entry named op here would replace the constant that ties the shape to its operation.
   */
  readonly props?: Readonly<Record<string, JsonSchema>>;
  /**
   * Field names needed besides op, which opSchema puts in front itself. The strings are not
   * checked against the keys of props. insert_row and insert_column list nothing, because they
   * take either after or before, and a required list can only say that all of its names must be
   * present.
   */
  readonly required?: readonly string[];
}

/**
 * Builds the descriptor of an operation that can be carried out, adding the name to both schema
 * and example so the three cannot disagree. For delete_row, props {target: BlockId} and required
 * ['target'] become a schema whose op must be "delete_row", whose required list is ['op',
 * 'target'] and which lets extra fields pass. The example {target: 'tr_2'} becomes {op:
 * 'delete_row', target: 'tr_2'}, and the status falls back to "supported".
 */
function op(
  name: string,
  group: string,
  feature: string,
  doc: string,
  example: Readonly<Record<string, unknown>>,
  spec: Spec = {},
): DocxOp {
  // The conditional spread leaves the aliases key out altogether when there are none, which is why
  // the registry reads it with a fallback to an empty list. In the example, op comes before the
  // spread, so the example argument must not carry an op of its own or it would win.
  return {
    op: name,
    ...(spec.aliases ? { aliases: spec.aliases } : {}),
    group,
    status: spec.status ?? 'supported',
    feature,
    doc,
    schema: opSchema(name, spec.props ?? {}, spec.required ?? []),
    example: { op: name, ...example },
  };
}

/**
 * Keeps a name known although nothing carries it out. Because it has an entry, lookupOp finds it
 * and unsupportedFeature returns its feature. Without one, classifyOp would answer "unknown" and
 * unsupportedFeature null, the same as for a mistyped name.
 */
function unsupported(name: string, feature: string, doc: string): DocxOp {
  // Group and status are set together because different readers use them: classifyOp looks at the
  // group, while the documentation lines, the read dependencies and unsupportedFeature look at the
  // status. When such an operation gets built, moving its entry to op() changes both at once and
  // gives it a schema.
  return {
    op: name,
    group: 'unsupported',
    status: 'unsupported',
    feature,
    doc,
    example: { op: name },
  };
}

/**
 * The items carry no type on purpose of the mix they allow: a schema without one accepts strings
 * and objects alike, so ['bold', {type: 'highlight', value: 'yellow'}] passes. Setting either type
 * would shut out the other form.
 */
const MARK_LIST = arrayOf({
  description: 'A mark name (bold, italic, underline, strike, code, …) or {type, value} record.',
});
/**
 * No field is required, so a side may give its style alone. Sizes count eighths of a point, as
 * set_cell_borders documents: 8 is a line of 1 point and 4 one of half a point.
 */
const BORDER_SIDE = objectOf({ style: STR, size: INT, color: STR });
/**
 * Shared by the cell, table and page border operations, so a change here alters the shape of all
 * three. Since objectOf sets no required list, an edit can name only the sides it means, such as
 * {bottom: …}. The inside lines are part of the shape everywhere, though only the
 * set_table_borders documentation speaks of them.
 */
const BORDERS = objectOf({
  top: BORDER_SIDE,
  left: BORDER_SIDE,
  bottom: BORDER_SIDE,
  right: BORDER_SIDE,
  insideHorizontal: BORDER_SIDE,
  insideVertical: BORDER_SIDE,
});
/**
 * Used by the operations that set, clear or link headers and footers. None of them lists type as
 * required, so an edit without it still fits the shape, and code that reads the field must be
 * ready for it to be missing.
 */
const HF_TYPE = enumOf('default', 'first', 'even');
/**
 * Every option may be left out, and an empty object fits too. lineSpacing is the one measure typed
 * as a number, so a fraction such as 1.5 passes there, while spacing before and after and the
 * indents must be whole numbers.
 */
const PARAGRAPH_FORMAT = objectOf({
  align: enumOf('left', 'center', 'right', 'justify'),
  spaceBefore: INT,
  spaceAfter: INT,
  lineSpacing: NUM,
  indentLeft: INT,
  indentRight: INT,
  indentFirstLine: INT,
  keepWithNext: BOOL,
  keepLines: BOOL,
  pageBreakBefore: BOOL,
});
/**
 * A map of fields and not a schema in itself: accept_changes and reject_changes both pass it as
 * their props, which keeps the two selecting changes in the same way. scope has no type because it
 * may be a string such as 'p_3' or an object such as {fromBlock: 'p_3', toBlock: 'p_6'}. Nothing
 * is required, so {op: 'accept_changes'} alone is a valid edit, and by its documentation it takes
 * in all pending changes. Making a field required would remove that form.
 */
const SCOPE = {
  scope: {
    description: 'A block id, or {fromBlock, toBlock} (block ids); omitted: the whole document.',
  },
  author: STR,
  ids: arrayOf(STR),
};
/**
 * Both '0' and 0 fit, so code that reads the id has to bring the two forms together before
 * comparing. It should test whether the field is present and not whether it is truthy, because the
 * number 0 is a valid value.
 */
const COMMENT_ID: JsonSchema = {
  type: ['string', 'integer'],
  description: 'A comment id from read_docx comments.',
};

/**
 * The registry maps this list in order, so the position of an entry fixes its place in the
 * documentation lines, the feature list and the schema's alternatives. The calls run as the module
 * loads, so the shared shapes they use must be declared above. A new operation also needs a look
 * at SEARCH_ADDRESSABLE_OPS in the registry, a separate list of names: insert_table is on it and
 * names both read_docx and search_docx as sources of its addresses, while delete_row is not and
 * names read_docx alone.
 */
export const DOCX_OPS: readonly DocxOp[] = [
  op(
    'replace_block',
    'content',
    'block replacement',
    'replace_block {target, with}: replace a whole block by a new block (tracked).',
    { target: 'p_3', with: { type: 'paragraph', content: [{ type: 'text', text: 'New text' }] } },
    { props: { target: BlockId, with: BlockObj }, required: ['target', 'with'] },
  ),
  op(
    'replace_text',
    'content',
    'text replacement',
    "replace_text {target, find?, text}: replace the text of a block, or only the first occurrence of find in it, keeping the paragraph and its formatting; only the characters that differ change, and a change that would cut a link's edge or reach into a field's result is refused.",
    { target: 'p_3', find: 'old wording', text: 'new wording' },
    { props: { target: BlockId, find: STR, text: STR }, required: ['target', 'text'] },
  ),
  op(
    'insert_after',
    'content',
    'block insertion',
    'insert_after {after, block}: insert a new block after the addressed block.',
    {
      after: 'h_1',
      block: { type: 'paragraph', content: [{ type: 'text', text: 'Added paragraph' }] },
    },
    { props: { after: BlockId, block: BlockObj }, required: ['after', 'block'] },
  ),
  op(
    'insert_before',
    'content',
    'block insertion',
    'insert_before {before, block}: insert a new block before the addressed block.',
    {
      before: 'p_2',
      block: { type: 'heading', level: 2, content: [{ type: 'text', text: 'New section' }] },
    },
    { props: { before: BlockId, block: BlockObj }, required: ['before', 'block'] },
  ),
  op(
    'delete_block',
    'content',
    'block deletion',
    'delete_block {target}: delete a block (tracked: marked deleted).',
    { target: 'p_4' },
    { props: { target: BlockId }, required: ['target'] },
  ),
  op(
    'set_style',
    'format',
    'paragraph styles',
    'set_style {target, style}: give a paragraph a paragraph style (id or display name, e.g. "Heading2", "Quote").',
    { target: 'p_3', style: 'Quote' },
    { props: { target: BlockId, style: STR }, required: ['target', 'style'] },
  ),
  op(
    'apply_char_style',
    'format',
    'character styles',
    'apply_char_style {target, style, find?}: apply a character style to a block or to the first occurrence of find in it.',
    { target: 'p_3', style: 'Strong', find: 'deadline' },
    { props: { target: BlockId, style: STR, find: STR }, required: ['target', 'style'] },
  ),
  op(
    'format_text',
    'format',
    'run formatting',
    'format_text {target, find?, marks}: set run formatting (bold, italic, underline, colour, highlight, font, size) on a block or on the first occurrence of find.',
    { target: 'p_3', find: 'important', marks: ['bold', { type: 'highlight', value: 'yellow' }] },
    { props: { target: BlockId, find: STR, marks: MARK_LIST }, required: ['target', 'marks'] },
  ),
  op(
    'format_paragraph',
    'format',
    'paragraph formatting',
    'format_paragraph {target, format}: set alignment, spacing, indents and keep options of a paragraph.',
    { target: 'p_3', format: { align: 'justify', spaceAfter: 120 } },
    { props: { target: BlockId, format: PARAGRAPH_FORMAT }, required: ['target', 'format'] },
  ),
  op(
    'set_hyperlink',
    'format',
    'hyperlinks',
    'set_hyperlink {target, find?, href}: link a block or the first occurrence of find to an http, https, mailto or tel address.',
    { target: 'p_3', find: 'our site', href: 'https://example.com' },
    { props: { target: BlockId, find: STR, href: STR }, required: ['target', 'href'] },
  ),
  op(
    'remove_hyperlink',
    'format',
    'hyperlinks',
    'remove_hyperlink {target, find?}: remove links from a block (or around find), keeping the text.',
    { target: 'p_3' },
    { props: { target: BlockId, find: STR }, required: ['target'] },
  ),
  op(
    'insert_row',
    'structural',
    'table rows',
    "insert_row {after|before, cells?}: insert a table row after or before the addressed row or cell; cells gives the new cells' texts in order (fewer leave the rest empty).",
    { after: 't_1', cells: ['A', 'B'] },
    { props: { after: BlockId, before: BlockId, cells: arrayOf(STR) } },
  ),
  op(
    'insert_column',
    'structural',
    'table columns',
    'insert_column {after|before}: insert a table column after or before the addressed cell.',
    { after: 'tc_2' },
    { props: { after: BlockId, before: BlockId } },
  ),
  op(
    'delete_row',
    'structural',
    'table rows',
    'delete_row {target}: delete the addressed table row.',
    { target: 'tr_2' },
    { props: { target: BlockId }, required: ['target'] },
  ),
  op(
    'delete_column',
    'structural',
    'table columns',
    'delete_column {target}: delete the column of the addressed cell.',
    { target: 'tc_3' },
    { props: { target: BlockId }, required: ['target'] },
  ),
  op(
    'delete_table',
    'structural',
    'tables',
    'delete_table {target}: delete a whole table.',
    { target: 't_1' },
    { props: { target: BlockId }, required: ['target'] },
  ),
  op(
    'insert_table',
    'structural',
    'tables',
    'insert_table {after, rows, columns, content?}: insert a new table after the addressed block. One update creates at most 10,000 table cells in all (tables, rows and columns together).',
    { after: 'p_3', rows: 2, columns: 3 },
    {
      props: { after: BlockId, rows: INT, columns: INT, content: arrayOf(arrayOf(STR)) },
      required: ['after', 'rows', 'columns'],
    },
  ),
  op(
    'merge_cells',
    'structural',
    'cell merging',
    'merge_cells {from, to}: merge the cells from one cell to another along one row or down one column (a block of several rows and columns is refused).',
    { from: 'tc_1', to: 'tc_4' },
    { aliases: ['merge_cell'], props: { from: BlockId, to: BlockId }, required: ['from', 'to'] },
  ),
  op(
    'split_cell',
    'structural',
    'cell merging',
    'split_cell {target}: undo a merge of the addressed cell.',
    { target: 'tc_1' },
    { aliases: ['split_cells'], props: { target: BlockId }, required: ['target'] },
  ),
  op(
    'set_cell_shading',
    'structural',
    'table shading',
    'set_cell_shading {target, fill}: shade a cell (RRGGBB, or null to clear).',
    { target: 'tc_1', fill: 'D9E2F3' },
    { props: { target: BlockId, fill: STR }, required: ['target'] },
  ),
  op(
    'set_row_shading',
    'structural',
    'table shading',
    'set_row_shading {target, fill}: shade every cell of a row.',
    { target: 'tr_1', fill: 'F2F2F2' },
    { props: { target: BlockId, fill: STR }, required: ['target'] },
  ),
  op(
    'set_cell_borders',
    'structural',
    'table borders',
    'set_cell_borders {target, borders}: set the borders of a cell (top, left, bottom, right; style, size in eighths of a point, colour).',
    { target: 'tc_1', borders: { bottom: { style: 'single', size: 8, color: '000000' } } },
    { props: { target: BlockId, borders: BORDERS }, required: ['target', 'borders'] },
  ),
  op(
    'set_table_borders',
    'structural',
    'table borders',
    'set_table_borders {target, borders}: set the borders of a table, inside lines included.',
    { target: 't_1', borders: { insideHorizontal: { style: 'single', size: 4, color: 'BFBFBF' } } },
    { props: { target: BlockId, borders: BORDERS }, required: ['target', 'borders'] },
  ),
  op(
    'set_column_width',
    'structural',
    'table geometry',
    "set_column_width {target, width:{value}}: set the width in twips of the addressed cell's column (tables without merged cells).",
    { target: 'tc_2', width: { value: 2400 } },
    { props: { target: BlockId, width: TWIPS }, required: ['target', 'width'] },
  ),
  op(
    'set_row_height',
    'structural',
    'table geometry',
    'set_row_height {target, height, rule}: set a row\'s height in twips, rule "atLeast" or "exact".',
    { target: 'tr_1', height: 400, rule: 'atLeast' },
    {
      props: { target: BlockId, height: INT, rule: enumOf('atLeast', 'exact', 'auto') },
      required: ['target', 'height'],
    },
  ),
  op(
    'set_cell_valign',
    'structural',
    'table alignment',
    "set_cell_valign {target, valign}: align a cell's content top, center or bottom.",
    { target: 'tc_1', valign: 'center' },
    {
      props: { target: BlockId, valign: enumOf('top', 'center', 'bottom') },
      required: ['target', 'valign'],
    },
  ),
  op(
    'set_table_alignment',
    'structural',
    'table alignment',
    'set_table_alignment {target, alignment}: place a table left, center or right.',
    { target: 't_1', alignment: 'center' },
    {
      props: { target: BlockId, alignment: enumOf('left', 'center', 'right') },
      required: ['target', 'alignment'],
    },
  ),
  op(
    'set_table_indent',
    'structural',
    'table geometry',
    'set_table_indent {target, indent:{value}}: indent a table by twips.',
    { target: 't_1', indent: { value: 360 } },
    { props: { target: BlockId, indent: TWIPS }, required: ['target', 'indent'] },
  ),
  op(
    'set_table_style',
    'structural',
    'table styles',
    'set_table_style {target, style}: give a table a table style of the document (id or display name).',
    { target: 't_1', style: 'TableGrid' },
    { props: { target: BlockId, style: STR }, required: ['target', 'style'] },
  ),
  op(
    'delete_list',
    'structural',
    'lists',
    'delete_list {target}: delete a whole list.',
    { target: 'l_1' },
    { props: { target: BlockId }, required: ['target'] },
  ),
  op(
    'set_list_level',
    'list',
    'list levels',
    'set_list_level {target, level}: move a list paragraph to a level 0–8.',
    { target: 'li_3', level: 1 },
    { props: { target: BlockId, level: INT }, required: ['target', 'level'] },
  ),
  op(
    'set_list_type',
    'list',
    'list types',
    'set_list_type {target, ordered}: make a list numbered (true) or bulleted (false).',
    { target: 'l_1', ordered: true },
    { props: { target: BlockId, ordered: BOOL }, required: ['target', 'ordered'] },
  ),
  op(
    'restart_list',
    'list',
    'list numbering',
    'restart_list {target, start?}: restart a numbered list at start (default 1).',
    { target: 'l_2', start: 1 },
    { props: { target: BlockId, start: INT }, required: ['target'] },
  ),
  op(
    'insert_section_break',
    'section',
    'section breaks',
    'insert_section_break {target, type}: end a section after a paragraph (nextPage, continuous, evenPage, oddPage).',
    { target: 'p_7', type: 'nextPage' },
    {
      props: { target: BlockId, type: enumOf('nextPage', 'continuous', 'evenPage', 'oddPage') },
      required: ['target'],
    },
  ),
  op(
    'set_page_geometry',
    'section',
    'page setup',
    'set_page_geometry {size?, orientation?, margins?}: page size (letter, a4, legal or {width, height} in twips), orientation and margins in twips.',
    { size: 'a4', orientation: 'portrait', margins: { top: 1440, bottom: 1440 } },
    {
      props: {
        size: {},
        orientation: enumOf('portrait', 'landscape'),
        margins: objectOf({
          top: INT,
          bottom: INT,
          left: INT,
          right: INT,
          header: INT,
          footer: INT,
          gutter: INT,
        }),
      },
    },
  ),
  op(
    'set_page_borders',
    'section',
    'page borders',
    'set_page_borders {borders}: borders around every page.',
    { borders: { top: { style: 'single', size: 8, color: '000000' } } },
    { props: { borders: BORDERS }, required: ['borders'] },
  ),
  op(
    'set_line_numbering',
    'section',
    'line numbering',
    'set_line_numbering {countBy, start?, restart?, distance?}: number the lines in the margin.',
    { countBy: 5, restart: 'newPage' },
    {
      props: {
        countBy: INT,
        start: INT,
        restart: enumOf('newPage', 'newSection', 'continuous'),
        distance: INT,
      },
      required: ['countBy'],
    },
  ),
  op(
    'add_page_numbers',
    'header_footer',
    'page numbers',
    'add_page_numbers {alignment?, prefix?, format?, start?}: add a page number to the footer.',
    { alignment: 'center', prefix: 'Page ' },
    {
      props: { alignment: enumOf('left', 'center', 'right'), prefix: STR, format: STR, start: INT },
    },
  ),
  op(
    'set_header',
    'header_footer',
    'headers',
    'set_header {type?, content}: replace the default, first-page or even-page header with paragraphs or a table.',
    {
      type: 'default',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Draft' }] }],
    },
    { props: { type: HF_TYPE, content: arrayOf(BlockObj) }, required: ['content'] },
  ),
  op(
    'set_footer',
    'header_footer',
    'footers',
    'set_footer {type?, content}: replace the default, first-page or even-page footer.',
    {
      type: 'default',
      content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Confidential' }] }],
    },
    { props: { type: HF_TYPE, content: arrayOf(BlockObj) }, required: ['content'] },
  ),
  op(
    'clear_header',
    'header_footer',
    'headers',
    'clear_header {type?}: remove a header from the final section.',
    { type: 'default' },
    { props: { type: HF_TYPE } },
  ),
  op(
    'clear_footer',
    'header_footer',
    'footers',
    'clear_footer {type?}: remove a footer from the final section.',
    { type: 'default' },
    { props: { type: HF_TYPE } },
  ),
  op(
    'different_first_page',
    'header_footer',
    'first-page headers',
    'different_first_page {enabled}: give the first page its own header and footer, or not.',
    { enabled: true },
    { props: { enabled: BOOL }, required: ['enabled'] },
  ),
  op(
    'set_link_to_previous',
    'header_footer',
    'linked headers',
    "set_link_to_previous {region, type?, enabled}: link the final section's header or footer to the previous section's, or unlink it.",
    { region: 'header', type: 'default', enabled: false },
    {
      props: { region: enumOf('header', 'footer'), type: HF_TYPE, enabled: BOOL },
      required: ['region', 'enabled'],
    },
  ),
  op(
    'add_comment',
    'comment',
    'comments',
    'add_comment {target, author, text, date?}: comment on a block.',
    { target: 'p_3', author: 'Assistant', text: 'Please check this figure.' },
    {
      props: { target: BlockId, author: STR, text: STR, date: STR },
      required: ['target', 'author', 'text'],
    },
  ),
  op(
    'append_comment',
    'comment',
    'comment replies',
    'append_comment {comment_id, text, author?, date?}: reply to a comment.',
    { comment_id: '0', text: 'Checked, it is right.' },
    {
      props: { comment_id: COMMENT_ID, text: STR, author: STR, date: STR },
      required: ['comment_id', 'text'],
    },
  ),
  op(
    'edit_comment',
    'comment',
    'comments',
    "edit_comment {comment_id, text}: replace a comment's text.",
    { comment_id: '0', text: 'Revised remark.' },
    {
      aliases: ['update_comment'],
      props: { comment_id: COMMENT_ID, text: STR },
      required: ['comment_id', 'text'],
    },
  ),
  op(
    'resolve_comment',
    'comment',
    'comment state',
    'resolve_comment {comment_id, resolved?}: mark a comment resolved (or open again with false).',
    { comment_id: '0', resolved: true },
    { props: { comment_id: COMMENT_ID, resolved: BOOL }, required: ['comment_id'] },
  ),
  op(
    'delete_comment',
    'comment',
    'comments',
    'delete_comment {comment_id}: delete a comment and its replies.',
    { comment_id: '0' },
    { props: { comment_id: COMMENT_ID }, required: ['comment_id'] },
  ),
  op(
    'accept_changes',
    'revision',
    'tracked changes',
    'accept_changes {scope?, author?, ids?}: accept pending tracked changes, all or those of a block, range, author or change ids.',
    { author: 'Veloran Assistant' },
    { props: SCOPE },
  ),
  op(
    'reject_changes',
    'revision',
    'tracked changes',
    'reject_changes {scope?, author?, ids?}: reject pending tracked changes, all or those of a block, range, author or change ids.',
    { scope: { fromBlock: 'p_3', toBlock: 'p_6' } },
    { props: SCOPE },
  ),
  op(
    'insert_image',
    'image',
    'pictures',
    "insert_image {image_file_name, after, width?, height?, alt?, placement?, format?}: insert a picture file of the document's folder after a block (sizes in EMU).",
    { image_file_name: 'logo.png', after: 'p_1', alt: 'Company logo' },
    {
      props: {
        image_file_name: STR,
        after: BlockId,
        width: INT,
        height: INT,
        alt: STR,
        placement: Placement,
        format: Format,
      },
      required: ['image_file_name', 'after'],
    },
  ),
  op(
    'update_image',
    'image',
    'pictures',
    "update_image {target, image_file_name?, placement?, format?, width?, height?, alt?, title?, anchor_locked?}: change a picture's file, placement, formatting, size or text.",
    { target: 'img_1', width: 1828800, height: 914400 },
    {
      props: {
        target: BlockId,
        image_file_name: STR,
        placement: Placement,
        format: Format,
        width: INT,
        height: INT,
        alt: STR,
        title: STR,
        anchor_locked: BOOL,
      },
      required: ['target'],
    },
  ),
  op(
    'delete_image',
    'image',
    'pictures',
    'delete_image {target}: delete a picture.',
    { target: 'img_1' },
    { props: { target: BlockId }, required: ['target'] },
  ),
  unsupported(
    'insert_footnote',
    'footnote and endnote authoring',
    'insert_footnote: adding footnotes or endnotes to an existing document.',
  ),
  unsupported('insert_chart', 'charts', 'insert_chart: adding or editing charts.'),
  unsupported('insert_equation', 'equations', 'insert_equation: adding or editing equations.'),
  unsupported(
    'insert_text_box',
    'text boxes and shapes',
    'insert_text_box: adding or editing text boxes, shapes and SmartArt.',
  ),
  unsupported(
    'insert_field',
    'fields other than page numbers and a table of contents',
    'insert_field: adding other fields (cross-references, dates, merge fields).',
  ),
];

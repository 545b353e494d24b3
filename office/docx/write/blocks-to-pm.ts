// The typed block tree a create call may give as its content, in the block JSON the read side
// returns, turned into the document model. The conversion is best effort: unknown pieces are
// dropped or become a paragraph, empty structures get an empty paragraph, and a formatting
// value that would make invalid XML is dropped with a warning. Only a structure that cannot be
// walked (a record where a list belongs) fails.
import { Mark, type Node as PmNode } from 'prosemirror-model';
import { normalizeFloatingPlacement } from '../model/image-placement.js';
import { veloranSchema, type MarkName, type NodeName } from '../model/pm-schema.js';
import { validateValueMark, VALUE_CARRYING_MARKS } from '../model/value-marks.js';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const node = (type: NodeName, attrs: Json | null, content?: readonly PmNode[]): PmNode =>
  veloranSchema.nodes[type].create(attrs, content ? [...content] : undefined);

const emptyParagraph = (): PmNode => node('paragraph', null);

/**
 * The elements of a member that must be a list: absent or null gives none; a text gives none
 * where `textIsEmpty`, and fails like a record elsewhere.
 */
function listOf(value: unknown, member: string, textIsEmpty = true): readonly unknown[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && textIsEmpty) return [];
  throw new Error(`'${member}' must be a list`);
}

/** The paragraph formatting members a paragraph or heading carries; plain blocks keep defaults. */
export function paragraphFormattingFromJson(block: Json): Json {
  const attrs: Json = {};
  if (isObject(block.indent)) attrs.indent = block.indent;
  if (isObject(block.spacing)) attrs.spacing = block.spacing;
  if (Array.isArray(block.tabs)) attrs.tabs = block.tabs;
  if (block.keepNext === true) attrs.keepNext = true;
  if (block.keepLines === true) attrs.keepLines = true;
  if (block.pageBreakBefore === true) attrs.pageBreakBefore = true;
  if (block.widowControl === false) attrs.widowControl = false;
  return attrs;
}

function markFrom(raw: unknown, warnings: string[]): Mark | null {
  if (typeof raw === 'string') {
    if (VALUE_CARRYING_MARKS.has(raw)) {
      warnings.push(`${raw} mark requires its value object, not a bare string`);
      return null;
    }
    const type = veloranSchema.marks[raw as MarkName];
    return Object.hasOwn(veloranSchema.marks, raw) && type ? type.create() : null;
  }
  if (!isObject(raw) || typeof raw.type !== 'string') return null;
  const name = raw.type;
  if (!Object.hasOwn(veloranSchema.marks, name)) return null;
  const type = veloranSchema.marks[name as MarkName];
  if (VALUE_CARRYING_MARKS.has(name)) {
    const checked = validateValueMark(name, raw);
    if (!checked.ok) {
      warnings.push(checked.reason);
      return null;
    }
    return type.create(checked.attrs);
  }
  const attrs: Json = {};
  for (const attr of Object.keys(type.spec.attrs ?? {})) {
    if (raw[attr] !== undefined) attrs[attr] = raw[attr];
  }
  return type.create(attrs);
}

/** Text runs, line breaks and footnote references of a paragraph's or heading's `content`. */
export function inlineFromJSON(items: unknown, warnings: string[]): PmNode[] {
  const out: PmNode[] = [];
  for (const item of listOf(items, 'content')) {
    if (!isObject(item)) continue;
    if (item.type === 'text' && typeof item.text === 'string' && item.text !== '') {
      let marks: readonly Mark[] = Mark.none;
      for (const raw of listOf(item.marks, 'marks')) {
        const mark = markFrom(raw, warnings);
        if (mark) marks = mark.addToSet(marks);
      }
      out.push(veloranSchema.text(item.text, marks));
    } else if (item.type === 'hard_break') {
      out.push(node('hard_break', null));
    } else if (item.type === 'footnote_ref' && typeof item.id === 'string') {
      out.push(node('footnote_ref', { id: item.id, kind: 'footnote' }));
    }
  }
  return out;
}

/** The plain text of a code block's items: texts, and a line feed per hard break. */
export function stringifyInline(items: readonly unknown[]): string {
  let text = '';
  for (const item of items) {
    if (!isObject(item)) continue;
    if (item.type === 'text' && typeof item.text === 'string') text += item.text;
    else if (item.type === 'hard_break') text += '\n';
  }
  return text;
}

function blocksOf(values: readonly unknown[], warnings: string[]): PmNode[] {
  const out: PmNode[] = [];
  for (const value of values) {
    if (!isObject(value)) continue;
    const converted = blockJsonToPM(value, warnings);
    if (converted) out.push(converted);
  }
  return out;
}

const clampLevel = (raw: unknown, low: number, high: number): number | null => {
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && raw.trim() !== ''
        ? Number(raw)
        : NaN;
  return Number.isInteger(value) ? Math.min(high, Math.max(low, value)) : null;
};

function listToPM(block: Json, warnings: string[]): PmNode {
  const ordered = Boolean(block.ordered);
  const levels = Array.isArray(block.itemLevels) ? block.itemLevels : [];
  const flags = Array.isArray(block.itemOrdered) ? block.itemOrdered : [];
  const items = listOf(block.items, 'items', false).map((item, i) => {
    const blocks = blocksOf(listOf(item, 'items', false), warnings);
    if (blocks[0]?.type.name !== 'paragraph') blocks.unshift(emptyParagraph());
    const flag = flags[i];
    return node(
      'list_item',
      {
        level: clampLevel(levels[i], 0, 8) ?? 0,
        ordered: typeof flag === 'boolean' ? flag : ordered,
      },
      blocks,
    );
  });
  if (items.length === 0) items.push(node('list_item', { level: 0, ordered }, [emptyParagraph()]));
  return node('list', { ordered }, items);
}

const kept = (source: Json, names: readonly string[]): Json => {
  const attrs: Json = {};
  for (const name of names)
    if (source[name] !== undefined && source[name] !== null) attrs[name] = source[name];
  return attrs;
};

const span = (value: unknown): boolean => typeof value === 'number' && value > 1;

export function normalizeRow(row: unknown): { attrs: Json; cells: readonly unknown[] } {
  if (Array.isArray(row)) return { attrs: {}, cells: row };
  if (!isObject(row)) return { attrs: {}, cells: [] };
  const cells = Array.isArray(row.cells)
    ? row.cells
    : Array.isArray(row.content)
      ? row.content
      : [];
  const attrs = kept(row, ['shading', 'height']);
  if (row.tableHeader === true) attrs.tableHeader = true;
  return { attrs, cells };
}

export function normalizeCell(cell: unknown): { attrs: Json; blocks: readonly unknown[] } {
  if (Array.isArray(cell)) return { attrs: {}, blocks: cell };
  if (!isObject(cell)) return { attrs: {}, blocks: [] };
  const blocks = Array.isArray(cell.content)
    ? cell.content
    : Array.isArray(cell.blocks)
      ? cell.blocks
      : [];
  const attrs = kept(cell, ['shading', 'borders', 'align', 'verticalAlign', 'width']);
  if (span(cell.colspan)) attrs.colspan = cell.colspan;
  if (span(cell.rowspan)) attrs.rowspan = cell.rowspan;
  return { attrs, blocks };
}

function cellToPM(cell: unknown, warnings: string[]): PmNode {
  const { attrs, blocks } = normalizeCell(cell);
  const converted = blocksOf(blocks, warnings);
  return node('table_cell', attrs, converted.length > 0 ? converted : [emptyParagraph()]);
}

function tableToPM(block: Json, warnings: string[]): PmNode | null {
  const rows = listOf(block.rows, 'rows', false).map((row) => {
    const { attrs, cells } = normalizeRow(row);
    const converted = cells.map((cell) => cellToPM(cell, warnings));
    // A row needs a cell to be a row at all in the file; a row given without any gets one.
    return node('table_row', attrs, converted.length > 0 ? converted : [cellToPM([], warnings)]);
  });
  if (rows.length === 0) return null;
  return node(
    'table',
    {
      width: block.width ?? null,
      borders: block.borders ?? null,
      ...(Array.isArray(block.columnWidths) ? { columnWidths: block.columnWidths } : {}),
    },
    rows,
  );
}

function imageToPM(block: Json, warnings: string[]): PmNode {
  const placement = normalizeFloatingPlacement(block.placement);
  if (!placement.ok) warnings.push(placement.reason);
  // Only a registry reference names a picture: a path or an address reads nothing.
  const src = typeof block.src === 'string' && block.src.startsWith('id:') ? block.src : '';
  return node('image', {
    src,
    alt: typeof block.alt === 'string' ? block.alt : '',
    widthPx: block.widthPx ?? null,
    heightPx: block.heightPx ?? null,
    placement: placement.ok ? placement.value : null,
  });
}

/** One block object as a model block, or null when it is dropped. */
export function blockJsonToPM(block: Json, warnings: string[]): PmNode | null {
  switch (block.type) {
    case 'paragraph':
      return node(
        'paragraph',
        { align: block.align ?? null, ...paragraphFormattingFromJson(block) },
        inlineFromJSON(block.content, warnings),
      );
    case 'heading':
      return node(
        'heading',
        {
          level: clampLevel(block.level ?? 1, 1, 6) ?? 1,
          color: block.color ?? null,
          fontSize: block.fontSize ?? null,
          align: block.align ?? null,
          ...paragraphFormattingFromJson(block),
        },
        inlineFromJSON(block.content, warnings),
      );
    case 'code_block': {
      const text =
        Array.isArray(block.content) && block.content.length > 0
          ? stringifyInline(block.content)
          : '';
      return node(
        'code_block',
        { language: block.language ?? null },
        text === '' ? [] : [veloranSchema.text(text)],
      );
    }
    case 'list':
      return listToPM(block, warnings);
    case 'table':
      return tableToPM(block, warnings);
    case 'blockquote': {
      const children = blocksOf(listOf(block.children, 'children'), warnings);
      return node('blockquote', null, children.length > 0 ? children : [emptyParagraph()]);
    }
    case 'image':
      return imageToPM(block, warnings);
    case 'page_break':
      return node('page_break', null);
    default:
      if (typeof block.text !== 'string') return null;
      return node('paragraph', null, block.text === '' ? [] : [veloranSchema.text(block.text)]);
  }
}

/** The whole `blocks` source as a document; warnings are appended in document order. */
export function blocksToPmDoc(blocks: readonly unknown[], warnings: string[]): PmNode {
  const converted = blocksOf(blocks, warnings);
  return node('doc', null, converted.length > 0 ? converted : [emptyParagraph()]);
}

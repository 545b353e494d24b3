// Tables of new documents: the canonical table style unless the block carries its own
// borders, widths, spans (continuation cells of a vertical merge are added by the builder),
// header rows, row heights, indent, and cell alignment handed down to plain paragraphs.
import {
  AlignmentType,
  BorderStyle,
  HeightRule,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  VerticalAlignTable,
  WidthType,
  type ITableCellOptions,
  type ITableOptions,
  type ITableRowOptions,
} from 'docx';
import type { Node as PmNode } from 'prosemirror-model';
import { mapShading, normalizeHexColor } from '../model/colour-values.js';
import { isRawXml, type RenderContext } from './docx-render-context.js';

export const DEFAULT_TABLE_STYLE = 'VeloranTable';
/**
 * Upper bound for widths, heights and indents alike: wholeTwips cuts larger values down to it,
 * while mapTableIndent drops them.
 */
export const MAX_TABLE_TWIPS = 1_000_000;
/**
 * Border sizes count eighths of a point, so 96 is a 12 pt line.
 */
const MAX_BORDER_EIGHTHS = 96;

type BorderStyleValue = (typeof BorderStyle)[keyof typeof BorderStyle];
interface BorderOption {
  style: BorderStyleValue;
  size: number;
  color: string;
}

export const BORDER_STYLES: Readonly<Record<string, BorderStyleValue>> = {
  single: BorderStyle.SINGLE,
  double: BorderStyle.DOUBLE,
  dashed: BorderStyle.DASHED,
  dotted: BorderStyle.DOTTED,
  thick: BorderStyle.THICK,
  none: BorderStyle.NONE,
  nil: BorderStyle.NIL,
};

/**
 * Frozen because it is shared; mapTableBorders hands out a copy for each missing side.
 */
export const DEFAULT_BORDER: Readonly<BorderOption> = Object.freeze({
  style: BorderStyle.SINGLE,
  size: 4,
  color: 'auto',
});

/**
 * Lets the mappers below read members of untyped attributes without further checks: null, arrays
 * and plain values all become null.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/**
 * Rounds first, then clamps: 1440.6 gives 1441 and -5 gives 0.
 */
const wholeTwips = (value: number) => Math.min(MAX_TABLE_TWIPS, Math.max(0, Math.round(value)));

/**
 * Undefined means the side was not given at all. A record, even an empty one, always yields a full
 * border: `{}` becomes a single black line of size 4, and a size of 200 is cut to 96. An unknown
 * style name also becomes single.
 */
export function mapBorder(value: unknown): BorderOption | undefined {
  const b = record(value);
  if (!b) return undefined;
  const name = typeof b.style === 'string' ? b.style.toLowerCase() : 'single';
  const style = Object.hasOwn(BORDER_STYLES, name) ? BORDER_STYLES[name]! : BorderStyle.SINGLE;
  const size = finite(b.size) ? Math.min(MAX_BORDER_EIGHTHS, Math.max(0, Math.round(b.size))) : 4;
  return { style, size, color: normalizeHexColor(b.color) ?? '000000' };
}

/**
 * Returns just the sides that were given, so the others stay unset on the cell. When no side is
 * usable the result is undefined and renderTable leaves the option out.
 */
export function mapBorders(value: unknown): ITableCellOptions['borders'] | undefined {
  const b = record(value);
  if (!b) return undefined;
  const sides: Record<string, BorderOption> = {};
  for (const side of ['top', 'right', 'bottom', 'left']) {
    const mapped = mapBorder(b[side]);
    if (mapped) sides[side] = mapped;
  }
  return Object.keys(sides).length > 0 ? sides : undefined;
}

/**
 * Unlike mapBorders, fills all six sides: one left out gets the default thin line. To have no line
 * on a side, the block must give it the style `none` or `nil`.
 */
export function mapTableBorders(value: unknown): NonNullable<ITableOptions['borders']> {
  const b = record(value) ?? {};
  const side = (name: string) => mapBorder(b[name]) ?? { ...DEFAULT_BORDER };
  return {
    top: side('top'),
    bottom: side('bottom'),
    left: side('left'),
    right: side('right'),
    insideHorizontal: side('insideHorizontal'),
    insideVertical: side('insideVertical'),
  };
}

/**
 * A width whose type is neither `twips` nor `auto` is read as a percentage, limited to 0 through
 * 100 but not rounded, so 33.3 stays 33.3 and 150 becomes 100. Without a finite value the result
 * is undefined: a table then takes the full width, and a cell gets no width.
 */
export function mapWidth(
  value: unknown,
): { size: number; type: (typeof WidthType)[keyof typeof WidthType] } | undefined {
  const w = record(value);
  if (!w || !finite(w.value)) return undefined;
  if (w.type === 'twips') return { size: wholeTwips(w.value), type: WidthType.DXA };
  if (w.type === 'auto') return { size: wholeTwips(w.value), type: WidthType.AUTO };
  return { size: Math.min(100, Math.max(0, w.value)), type: WidthType.PERCENTAGE };
}

/**
 * A missing or unknown rule means "at least", which lets the row grow with its content rather than
 * cut it off.
 */
export function mapRowHeight(value: unknown): ITableRowOptions['height'] | undefined {
  const h = record(value);
  if (!h || !finite(h.value)) return undefined;
  const rule =
    h.rule === 'exact'
      ? HeightRule.EXACT
      : h.rule === 'auto'
        ? HeightRule.AUTO
        : HeightRule.ATLEAST;
  return { value: wholeTwips(h.value), rule };
}

/**
 * Stricter than mapWidth: a fractional, negative or oversized indent is dropped, not rounded or
 * clamped, so 720 is kept while 720.5 gives no indent.
 */
export function mapTableIndent(
  value: unknown,
): { size: number; type: typeof WidthType.DXA } | undefined {
  const i = record(value);
  if (
    !i ||
    !Number.isInteger(i.value) ||
    (i.value as number) < 0 ||
    (i.value as number) > MAX_TABLE_TWIPS
  )
    return undefined;
  return { size: i.value as number, type: WidthType.DXA };
}

export function mapVerticalAlign(value: unknown): ITableCellOptions['verticalAlign'] | undefined {
  if (value === 'top') return VerticalAlignTable.TOP;
  if (value === 'center') return VerticalAlignTable.CENTER;
  if (value === 'bottom') return VerticalAlignTable.BOTTOM;
  return undefined;
}

/**
 * A span of 1 is the normal case and gives undefined, so no option is written; 2.5 is ignored too,
 * and 100 is cut to 63.
 */
const span = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value > 1
    ? Math.min(value, 63)
    : undefined;

export function renderTable(node: PmNode, ctx: RenderContext, textWidthTwips: number): Table {
  const rows: TableRow[] = [];
  // Starts at 1 so that the even split of the text width below never divides by zero, even when no
  // row has a cell.
  let gridColumns = 1;
  node.forEach((row) => {
    const rowShading = mapShading(row.attrs.shading);
    const cells: TableCell[] = [];
    let columns = 0;
    row.forEach((cell) => {
      // The alignment lives on the shared context. It is set before the cell's blocks are rendered
      // and put back afterwards, so that a table nested in a cell does not change the alignment of
      // the blocks that follow it in the outer cell.
      const saved = ctx.cellAlign;
      ctx.cellAlign = typeof cell.attrs.align === 'string' ? cell.attrs.align : null;
      const children: (Paragraph | Table)[] = [];
      cell.forEach((child) => {
        for (const element of ctx.renderBlock(child, ctx)) {
          // Verbatim XML elements are left out, because the builder's cell takes only paragraphs
          // and tables.
          if (!isRawXml(element)) children.push(element);
        }
      });
      ctx.cellAlign = saved;
      // The cell's own shading wins; the row's shading fills in for cells without one.
      const shading = mapShading(cell.attrs.shading) ?? rowShading;
      const borders = mapBorders(cell.attrs.borders);
      const verticalAlign = mapVerticalAlign(cell.attrs.verticalAlign);
      const width = mapWidth(cell.attrs.width);
      const columnSpan = span(cell.attrs.colspan);
      const rowSpan = span(cell.attrs.rowspan);
      // Counts grid columns, not cells: a cell spanning 3 beside two plain cells makes 5. The
      // widest row sets the grid.
      columns += columnSpan ?? 1;
      cells.push(
        new TableCell({
          // A cell must end in a paragraph; one that renders nothing gets an empty one.
          children:
            children.length > 0 && children[children.length - 1] instanceof Paragraph
              ? children
              : [...children, new Paragraph({})],
          ...(shading ? { shading } : {}),
          ...(borders ? { borders } : {}),
          ...(verticalAlign ? { verticalAlign } : {}),
          ...(width ? { width } : {}),
          ...(columnSpan ? { columnSpan } : {}),
          ...(rowSpan ? { rowSpan } : {}),
        }),
      );
    });
    gridColumns = Math.max(gridColumns, columns);
    const height = mapRowHeight(row.attrs.height);
    rows.push(
      new TableRow({
        children: cells,
        ...(row.attrs.tableHeader === true ? { tableHeader: true } : {}),
        ...(height ? { height } : {}),
      }),
    );
  });
  const a = node.attrs;
  // An empty borders object counts as none, so such a table still gets the default style.
  const hasBorders = record(a.borders) !== null && Object.keys(a.borders as object).length > 0;
  // One non-finite entry discards the whole list, and the even split applies: 9001 twips over 4
  // columns gives 2250 each.
  const given =
    Array.isArray(a.columnWidths) && a.columnWidths.length > 0 && a.columnWidths.every(finite);
  // Without widths of its own the grid shares the text width evenly, not the builder's 100 twips.
  const columnWidths = given
    ? (a.columnWidths as number[]).map(wholeTwips)
    : Array<number>(gridColumns).fill(Math.max(1, Math.floor(textWidthTwips / gridColumns)));
  // A named style comes first and is kept beside the block's own borders. With borders but no
  // name, no style is written; with neither, the default applies.
  const style =
    typeof a.style === 'string' && a.style.trim() !== ''
      ? a.style.trim()
      : hasBorders
        ? undefined
        : DEFAULT_TABLE_STYLE;
  const alignment =
    a.alignment === 'left'
      ? AlignmentType.LEFT
      : a.alignment === 'center'
        ? AlignmentType.CENTER
        : a.alignment === 'right'
          ? AlignmentType.RIGHT
          : undefined;
  const indent = mapTableIndent(a.indent);
  return new Table({
    rows,
    width: mapWidth(a.width) ?? { size: 100, type: WidthType.PERCENTAGE },
    columnWidths,
    // The builder writes single borders when given none; false leaves them to the style.
    borders: hasBorders
      ? mapTableBorders(a.borders)
      : (false as unknown as ITableOptions['borders']),
    ...(style ? { style } : {}),
    ...(alignment ? { alignment } : {}),
    ...(indent ? { indent } : {}),
  });
}

// A sheet drawn as a grid of text boxes, each named by its row and column, of which only the
// rows and columns in view (and a margin around them) exist in the page: a sheet of a million
// rows costs what its viewport shows. The rows come from a `SheetView`, which may not have
// read a row yet; such a row is drawn empty and read-only until it arrives.

import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { columnLetters } from '../../../src-shared/artifacts/spreadsheet/a1.js';
import { visibleSpan, type Span } from './visible-span.js';
import { fitFormula, formulaTextWidth, MAX_SPILL_CELLS } from './formula-fit.js';

export interface SheetView {
  readonly name: string;
  readonly rowCount: number;
  readonly colCount: number;
  /** The cell's text; undefined while its row has not been read. */
  cellAt(row: number, col: number): string | undefined;
  /**
   * The text the cell's box holds while it has the focus, when it differs from what it shows:
   * a formula cell shows its value and is edited as its formula.
   */
  editTextAt?(row: number, col: number): string | undefined;
  /** Whether the cell holds a formula with no calculated value to show. */
  notCalculatedAt?(row: number, col: number): boolean;
}

export interface VirtualSheetProps {
  readonly view: SheetView;
  readonly onCell?: (row: number, col: number, value: string) => void;
  /** Told the rows drawn whenever they change, so they can be read. */
  readonly onRows?: (span: Span) => void;
}

/** Kept in step with `.sheet` in the window's styles. */
export const ROW_HEIGHT = 24;
export const COLUMN_WIDTH = 84;
/** The room for text inside a cell's box: its width less the padding and borders. */
const CELL_TEXT_ROOM = COLUMN_WIDTH - 10;
/** Room for the row numbers: as many digits as the last row's number, never less than two. */
function rowHeaderWidth(rowCount: number): number {
  return 16 + 7 * Math.max(2, String(Math.max(1, rowCount)).length);
}
const ROW_MARGIN = 20;
const COLUMN_MARGIN = 4;

export function VirtualSheet({ view, onCell, onRows }: VirtualSheetProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ top: 0, left: 0, height: 480, width: 800 });
  const measure = (): void => {
    const element = frame.current;
    if (element === null) return;
    setViewport({
      top: element.scrollTop,
      left: element.scrollLeft,
      height: element.clientHeight || 480,
      width: element.clientWidth || 800,
    });
  };
  useLayoutEffect(() => {
    measure();
    const element = frame.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const width = Math.max(1, view.colCount);
  const headerWidth = rowHeaderWidth(view.rowCount);
  const rows = visibleSpan(viewport.top, viewport.height, ROW_HEIGHT, view.rowCount, ROW_MARGIN);
  const cols = visibleSpan(viewport.left, viewport.width, COLUMN_WIDTH, width, COLUMN_MARGIN);
  useEffect(() => onRows?.(rows), [rows.first, rows.end, onRows]);
  const columns = Array.from({ length: cols.end - cols.first }, (_, i) => cols.first + i);
  const leftGap = cols.first * COLUMN_WIDTH;
  const rightGap = (width - cols.end) * COLUMN_WIDTH;
  const span = columns.length + 1 + (leftGap > 0 ? 1 : 0) + (rightGap > 0 ? 1 : 0);
  /** The cell whose box has the focus, as "row:col". */
  const [focused, setFocused] = useState('');
  const textOf = (r: number, c: number): string =>
    (focused === `${r}:${c}`
      ? (view.editTextAt?.(r, c) ?? view.cellAt(r, c))
      : view.cellAt(r, c)) ?? '';
  /** How many cells right of the cell show nothing, up to what a formula may run over. */
  const emptyRight = (r: number, c: number): number => {
    let count = 0;
    while (
      count < MAX_SPILL_CELLS &&
      c + count + 1 < width &&
      view.cellAt(r, c + count + 1) === '' &&
      view.notCalculatedAt?.(r, c + count + 1) !== true
    )
      count += 1;
    return count;
  };
  return (
    <div
      class="sheet-frame"
      ref={frame}
      onScroll={measure}
      role="region"
      aria-label={`Sheet ${view.name}, ${view.rowCount} rows`}
      tabIndex={0}
    >
      <table
        class="sheet"
        aria-label={`Sheet ${view.name}`}
        style={{ width: `${headerWidth + width * COLUMN_WIDTH}px` }}
      >
        <thead>
          <tr>
            <th aria-hidden="true" style={{ width: `${headerWidth}px` }} />
            {leftGap > 0 && <th aria-hidden="true" style={{ width: `${leftGap}px` }} />}
            {columns.map((c) => (
              <th key={c} scope="col" aria-hidden="true" style={{ width: `${COLUMN_WIDTH}px` }}>
                {columnLetters(c)}
              </th>
            ))}
            {rightGap > 0 && <th aria-hidden="true" style={{ width: `${rightGap}px` }} />}
          </tr>
        </thead>
        <tbody>
          {rows.first > 0 && <Gap height={rows.first * ROW_HEIGHT} span={span} />}
          {Array.from({ length: rows.end - rows.first }, (_, i) => {
            const r = rows.first + i;
            const read = view.cellAt(r, 0) !== undefined;
            return (
              <tr key={r} class={read ? undefined : 'unread'}>
                <th scope="row" aria-hidden="true">
                  {r + 1}
                </th>
                {leftGap > 0 && <td aria-hidden="true" />}
                {columns.map((c) => {
                  // Such a cell shows its formula whole, never cut: over the empty cells to its
                  // right and in smaller letters where it needs to; on hover or focus its box
                  // grows to hold it at the grid's size.
                  const pending = read && view.notCalculatedAt?.(r, c) === true;
                  const text = textOf(r, c);
                  const fit =
                    pending && focused !== `${r}:${c}`
                      ? fitFormula(
                          formulaTextWidth(text),
                          emptyRight(r, c),
                          COLUMN_WIDTH,
                          CELL_TEXT_ROOM,
                        )
                      : null;
                  return (
                    <td key={c} class={pending ? 'not-calculated' : undefined}>
                      <input
                        class={fit !== null ? 'fitted' : undefined}
                        aria-label={`Row ${r + 1}, column ${c + 1}`}
                        aria-description={pending ? 'Formula, not calculated yet' : undefined}
                        title={pending ? `${text} (not calculated yet)` : undefined}
                        value={text}
                        readOnly={onCell === undefined || !read}
                        onFocus={() => setFocused(`${r}:${c}`)}
                        onBlur={() => setFocused((at) => (at === `${r}:${c}` ? '' : at))}
                        onInput={(event) => onCell?.(r, c, event.currentTarget.value)}
                      />
                      {fit !== null && (
                        <span
                          class={fit.lines === 2 ? 'formula-fit two-lines' : 'formula-fit'}
                          aria-hidden="true"
                          style={{
                            width: `${CELL_TEXT_ROOM + fit.spill * COLUMN_WIDTH}px`,
                            fontSize: `${fit.fontPx}px`,
                          }}
                        >
                          {text}
                        </span>
                      )}
                    </td>
                  );
                })}
                {rightGap > 0 && <td aria-hidden="true" />}
              </tr>
            );
          })}
          {rows.end < view.rowCount && (
            <Gap height={(view.rowCount - rows.end) * ROW_HEIGHT} span={span} />
          )}
        </tbody>
      </table>
    </div>
  );
}

/** The height of the rows not drawn above or below the drawn ones. */
function Gap({ height, span }: { readonly height: number; readonly span: number }) {
  return (
    <tr aria-hidden="true" class="sheet-gap">
      <td colSpan={span} style={{ height: `${height}px` }} />
    </tr>
  );
}

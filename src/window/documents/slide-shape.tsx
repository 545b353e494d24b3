// One shape of a slide as SVG: its outline paths scaled from its own box to the box it has now,
// its picture as an image from a blob address, its table as a grid of plain-text cells, its text
// as lines wrapped to the box, list paragraphs with their bullets or numbers at their levels; a
// selected shape shows its frame and a corner to resize it by.
// Text is laid out in points inside a group scaled to EMU: the browser draws no glyphs at font
// sizes as large as EMU counts.

import { useEffect, useState } from 'preact/hooks';
import type { SlideDeckView, SlideShape, SlideText } from './slide-deck.js';
import type { Box } from './slide-journal.js';

const EMU_PER_POINT = 12_700;
const INSET_X = 91_440;
const INSET_Y = 45_720;

export interface SlideShapeViewProps {
  readonly deck: SlideDeckView;
  readonly shape: SlideShape;
  readonly box: Box;
  /** The text typed in the editor, shown in place of the shape's own. */
  readonly text: string | undefined;
  readonly editable: boolean;
  readonly selected: boolean;
  readonly onPointerDown: (mode: 'move' | 'resize', event: PointerEvent) => void;
  readonly onOpen: () => void;
  /** A shape reached by the keyboard is selected, so Delete and the toolbar act on it. */
  readonly onSelect: () => void;
}

function usePicture(deck: SlideDeckView, shape: SlideShape): string | null {
  const [href, setHref] = useState<string | null>(null);
  useEffect(() => {
    const ref = shape.media;
    if (ref === null) return;
    let url: string | null = null;
    let current = true;
    void deck.media(ref).then((media) => {
      if (!current || media === null) return;
      url = URL.createObjectURL(
        new Blob([new Uint8Array(media.bytes)], { type: media.contentType }),
      );
      setHref(url);
    });
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [deck, shape.media]);
  return href;
}

/**
 * Lines of a paragraph wrapped by an estimate of the glyph width, half the font size; a line
 * break of the paragraph (read as a line feed) starts a new line, as it does on the slide.
 */
function wrap(text: string, width: number, size: number): string[] {
  const perLine = Math.max(1, Math.floor(width / (size * 0.5)));
  return text.split('\n').flatMap((piece) => wrapPiece(piece, perLine));
}

function wrapPiece(text: string, perLine: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= perLine) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  lines.push(line);
  return lines;
}

const PLAIN = {
  align: 'start' as const,
  sizePt: 18,
  bold: false,
  colorHex: '000000',
  marker: null,
  leftEmu: 0,
  firstLineEmu: 0,
};

interface TextLine {
  readonly line: string;
  readonly size: number;
  readonly p: SlideText['paragraphs'][number];
  /** Where a line that starts at the left starts, EMU from the box's left edge. */
  readonly x: number;
  /** A list paragraph's first line: its marker and where it stands. */
  readonly marker?: { readonly text: string; readonly x: number };
}

/**
 * A paragraph's lines: a list paragraph's first line carries its marker at the first-line
 * indent, hanging before the text when the indent is negative and ahead of it otherwise, and
 * every line stands at the paragraph's level. Centred and right-aligned lines take the marker
 * in front of their text.
 */
function paragraphLines(p: SlideText['paragraphs'][number], box: Box): TextLine[] {
  const size = p.sizePt * EMU_PER_POINT;
  if (p.align !== 'start') {
    const text = p.marker === null ? p.text : `${p.marker} ${p.text}`;
    return wrap(text, box.cx - 2 * INSET_X, size).map((line) => ({ line, size, p, x: 0 }));
  }
  const left = INSET_X + p.leftEmu;
  const first = left + p.firstLineEmu;
  const markerWidth = p.marker === null ? 0 : size * 0.5 * (p.marker.length + 1);
  const firstText = p.marker === null ? first : Math.max(left, first + markerWidth);
  const lines = wrap(p.text, Math.max(size, box.cx - INSET_X - Math.max(left, firstText)), size);
  return lines.map((line, i) => ({
    line,
    size,
    p,
    x: i === 0 ? firstText : left,
    ...(i === 0 && p.marker !== null ? { marker: { text: p.marker, x: first } } : {}),
  }));
}

function TextLines({ text, typed, box }: { text: SlideText; typed: string | undefined; box: Box }) {
  const paragraphs =
    typed === undefined
      ? text.paragraphs
      : typed.split('\n').map((line, i) => ({
          ...(text.paragraphs[i] ?? text.paragraphs[0] ?? PLAIN),
          text: line,
        }));
  const lines = paragraphs.flatMap((p) => paragraphLines(p, box));
  const height = lines.reduce((sum, l) => sum + l.size * 1.2, 0);
  let y =
    text.anchor === 'middle'
      ? (box.cy - height) / 2
      : text.anchor === 'bottom'
        ? box.cy - INSET_Y - height
        : INSET_Y;
  return (
    <g transform={`scale(${EMU_PER_POINT})`}>
      {lines.map(({ line, size, p, x: start, marker }, i) => {
        y += size * 1.2;
        const x = p.align === 'middle' ? box.cx / 2 : p.align === 'end' ? box.cx - INSET_X : start;
        const baseline = (y - size * 0.25) / EMU_PER_POINT;
        const look = {
          'font-size': size / EMU_PER_POINT,
          'font-weight': p.bold ? 'bold' : 'normal',
          fill: `#${p.colorHex}`,
        };
        return (
          <g key={i}>
            {marker !== undefined && (
              <text class="slide-list-marker" x={marker.x / EMU_PER_POINT} y={baseline} {...look}>
                {marker.text}
              </text>
            )}
            <text x={x / EMU_PER_POINT} y={baseline} {...look} text-anchor={p.align}>
              {line}
            </text>
          </g>
        );
      })}
    </g>
  );
}

function TableGrid({ rows, box }: { rows: readonly (readonly string[])[]; box: Box }) {
  const columns = Math.max(1, ...rows.map((row) => row.length));
  const w = box.cx / columns;
  const h = box.cy / Math.max(1, rows.length);
  const size = Math.min(h * 0.5, 14 * EMU_PER_POINT);
  return (
    <>
      {rows.map((row, r) =>
        row.map((cell, c) => (
          <g key={`${r}-${c}`}>
            <rect class="slide-cell" x={c * w} y={r * h} width={w} height={h} />
            <text
              transform={`scale(${EMU_PER_POINT})`}
              x={(c * w + INSET_X) / EMU_PER_POINT}
              y={(r * h + h / 2 + size / 3) / EMU_PER_POINT}
              font-size={size / EMU_PER_POINT}
            >
              {cell}
            </text>
          </g>
        )),
      )}
    </>
  );
}

export function SlideShapeView({
  deck,
  shape,
  box,
  text,
  editable,
  selected,
  onPointerDown,
  onOpen,
  onSelect,
}: SlideShapeViewProps) {
  const picture = usePicture(deck, shape);
  const sx = shape.box.cx === 0 ? 1 : box.cx / shape.box.cx;
  const sy = shape.box.cy === 0 ? 1 : box.cy / shape.box.cy;
  // About a hundredth of the slide's width is a few pixels in the panel, so the corner is
  // large enough to take with the pointer.
  const handle = Math.max(deck.width / 40, Math.min(box.cx, box.cy) / 4);
  const interactive = editable && shape.transformable;
  return (
    <g
      class={`slide-shape${interactive ? ' movable' : ''}`}
      transform={`translate(${box.x} ${box.y}) rotate(${shape.rotation} ${box.cx / 2} ${box.cy / 2})`}
      role={editable ? 'button' : undefined}
      aria-label={`Shape ${shape.name || shape.kind}`}
      aria-pressed={editable ? selected : undefined}
      tabIndex={editable ? 0 : undefined}
      onFocus={editable ? onSelect : undefined}
      onPointerDown={(event) => onPointerDown('move', event as unknown as PointerEvent)}
      onDblClick={onOpen}
    >
      <g transform={`scale(${sx} ${sy})`}>
        {shape.paths.map((path, i) => (
          <path
            key={i}
            d={path.d}
            fill={path.filled && shape.fillHex !== null ? `#${shape.fillHex}` : 'none'}
            stroke={path.stroked && shape.strokeHex !== null ? `#${shape.strokeHex}` : 'none'}
            stroke-width={shape.strokeWidthEmu}
            pointer-events="all"
          />
        ))}
      </g>
      {picture !== null && (
        <image href={picture} width={box.cx} height={box.cy} preserveAspectRatio="none" />
      )}
      {shape.table !== null && <TableGrid rows={shape.table} box={box} />}
      {shape.chart !== null && (
        <>
          <rect class="slide-chart" width={box.cx} height={box.cy} />
          <text
            transform={`scale(${EMU_PER_POINT})`}
            x={box.cx / 2 / EMU_PER_POINT}
            y={box.cy / 2 / EMU_PER_POINT}
            font-size={12}
            text-anchor="middle"
          >
            {shape.chart}
          </text>
        </>
      )}
      {shape.text !== null && <TextLines text={shape.text} typed={text} box={box} />}
      {selected && (
        <>
          <rect class="slide-selection" width={box.cx} height={box.cy} />
          {shape.transformable && (
            <rect
              class="slide-handle"
              role="button"
              aria-label={`Resize ${shape.name || shape.kind}`}
              x={box.cx - handle / 2}
              y={box.cy - handle / 2}
              width={handle}
              height={handle}
              onPointerDown={(event) => onPointerDown('resize', event as unknown as PointerEvent)}
            />
          )}
        </>
      )}
    </g>
  );
}

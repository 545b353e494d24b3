// The slides the deck benches build, edit and read: a title, five bullets and a table of 3×4
// cells each, as our deck edits and as pptxgenjs writes them.
import pptxgenModule from 'pptxgenjs';

// The package is CommonJS whose types declare an ES default export.
type PptxGenJSClass = typeof pptxgenModule.default;
const PptxGenJS =
  (pptxgenModule as unknown as { default?: PptxGenJSClass }).default ??
  (pptxgenModule as unknown as PptxGenJSClass);

export const slideTitle = (n: number): string => `Quarter review ${n}`;
export const slideBullet = (n: number, i: number): string =>
  `Point ${i} of slide ${n}: revenue and costs`;
export const slideCell = (n: number, r: number, c: number): string => `s${n} r${r} c${c}`;

const BULLETS = [1, 2, 3, 4, 5];
const ROWS = [0, 1, 2];
const COLUMNS = [0, 1, 2, 3];

/** The deck edits of slide `n`, whose boxes the stacked defaults of a new deck give. */
export function slideEdits(n: number): unknown[] {
  return [
    { op: 'add_slide', layout: 'Blank' },
    { op: 'add_text', slide: n, text: slideTitle(n) },
    { op: 'add_list', slide: n, items: BULLETS.map((i) => slideBullet(n, i)) },
    { op: 'add_table', slide: n, rows: ROWS.map((r) => COLUMNS.map((c) => slideCell(n, r, c))) },
  ];
}

/**
 * The same slides through pptxgenjs, as the bytes of a .pptx. By default pptxgenjs stores every
 * entry as it is; with `compression` it deflates them, as decks from office suites are written.
 */
export async function pptxgenjsDeck(
  slides: number,
  { compression = false }: { readonly compression?: boolean } = {},
): Promise<Uint8Array> {
  const pptx = new PptxGenJS();
  for (let n = 1; n <= slides; n += 1) {
    const slide = pptx.addSlide();
    slide.addText(slideTitle(n), { x: 0.5, y: 0.4, w: 9, h: 1 });
    slide.addText(
      BULLETS.map((i) => ({ text: slideBullet(n, i), options: { bullet: true, breakLine: true } })),
      { x: 0.5, y: 1.7, w: 9, h: 2.5 },
    );
    slide.addTable(
      ROWS.map((r) => COLUMNS.map((c) => ({ text: slideCell(n, r, c) }))),
      { x: 0.5, y: 4.3, w: 9, h: 3 },
    );
  }
  // Its write() with a Node output type drops the option; its stream() (a Node buffer) keeps it.
  const bytes = compression
    ? await pptx.stream({ compression: true })
    : await pptx.write({ outputType: 'nodebuffer' });
  return new Uint8Array(bytes as Buffer);
}

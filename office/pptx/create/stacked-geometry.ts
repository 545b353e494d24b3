// Default boxes for the element edits of a new deck that give no geometry at all: stacked down
// each slide from the top left, one cursor per slide, and never past the bottom of the canvas
// (a box that would run off is placed at the bottom, and later ones stack over it there).

export const GEOMETRY_DEFAULTABLE_OPS: ReadonlySet<string> = new Set([
  'add_text',
  'add_list',
  'add_shape',
  'add_image',
  'add_table',
  'add_chart',
]);

/** Inches, the unit of the edits' geometry. */
export const STACK = Object.freeze({
  left: 0.5,
  firstTop: 0.4,
  gap: 0.3,
  canvasHeight: 7.5,
  bottomMargin: 0.2,
});

const BOXES: Readonly<Record<string, { width: number; height: number }>> = {
  add_list: { width: 9, height: 2.5 },
  add_table: { width: 9, height: 3 },
  add_chart: { width: 6, height: 4 },
  add_image: { width: 4, height: 3 },
  add_shape: { width: 2.5, height: 1.5 },
};

export function defaultBox(op: string): { width: number; height: number } {
  return BOXES[op] ?? { width: 9, height: 1 };
}

const GEOMETRY_FIELDS = ['x', 'y', 'width', 'height'] as const;

export function withStackedGeometry(edits: readonly unknown[]): unknown[] {
  const cursors = new Map<number, number>();
  return edits.map((entry) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
    const edit = entry as Readonly<Record<string, unknown>>;
    if (typeof edit.op !== 'string' || !GEOMETRY_DEFAULTABLE_OPS.has(edit.op)) return entry;
    // Partial geometry is the model's own and meets the engine's checks as it is.
    if (GEOMETRY_FIELDS.some((field) => field in edit)) return entry;
    const slide = typeof edit.slide === 'number' ? edit.slide : 1;
    const box = defaultBox(edit.op);
    const cursor = cursors.get(slide) ?? STACK.firstTop;
    const lowest = Math.max(STACK.firstTop, STACK.canvasHeight - box.height - STACK.bottomMargin);
    const top = Math.min(cursor, lowest);
    cursors.set(slide, top + box.height + STACK.gap);
    return { ...edit, x: STACK.left, y: top, width: box.width, height: box.height };
  });
}

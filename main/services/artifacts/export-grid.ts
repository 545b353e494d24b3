// Grids of cell texts as the exports read them from workbook JSON.

export type Grid = unknown[][];

const isBlank = (cell: unknown): boolean => cell === undefined || cell === null || cell === '';

/**
 * Rows up to the last that holds a non-blank cell, each cut after the highest column any row
 * fills; the window pads sheets for display, and exports hold only what the user filled.
 */
export function trimTrailingEmpty(grid: readonly (readonly unknown[] | undefined)[]): Grid {
  let lastRow = -1;
  let lastCol = -1;
  grid.forEach((row, r) => {
    (row ?? []).forEach((cell, c) => {
      if (isBlank(cell)) return;
      lastRow = Math.max(lastRow, r);
      lastCol = Math.max(lastCol, c);
    });
  });
  if (lastRow < 0) return [];
  return grid.slice(0, lastRow + 1).map((row) => [...(row ?? [])].slice(0, lastCol + 1));
}

export interface ExportSheet {
  name: unknown;
  rows: Grid;
}

/** The sheets of workbook JSON text; throws the export's message when it is not JSON. */
export function sheetsOf(content: string): ExportSheet[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw new Error('[ArtifactService] Spreadsheet content is not valid JSON');
  }
  const sheets = (parsed as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(sheets) || sheets.length === 0) return [{ name: 'Sheet1', rows: [] }];
  return sheets.map((sheet: unknown) => {
    const s = (typeof sheet === 'object' && sheet !== null ? sheet : {}) as {
      name?: unknown;
      rows?: unknown;
    };
    const rows = Array.isArray(s.rows)
      ? s.rows.map((row: unknown) => (Array.isArray(row) ? row : []))
      : [];
    return { name: s.name, rows };
  });
}

export const cellText = (cell: unknown): string =>
  cell === undefined || cell === null
    ? ''
    : typeof cell === 'object'
      ? JSON.stringify(cell)
      : String(cell);

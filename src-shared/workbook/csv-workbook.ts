// CSV text <-> workbook JSON text for CSV documents, whose grid editor works on workbook JSON
// (a one-sheet workbook). Every cell stays verbatim text: no trimming, no type guessing.

interface WorkbookSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
}

/** RFC 4180: quoted fields, doubled quotes, CRLF or LF between records. */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let index = 0;
  while (index < text.length) {
    const char = text[index] as string;
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index += 2;
        continue;
      }
      if (char === '"') quoted = false;
      else field += char;
      index += 1;
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
    } else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\n' || (char === '\r' && text[index + 1] === '\n')) {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      if (char === '\r') index += 1;
    } else {
      field += char;
    }
    index += 1;
  }
  // A trailing record separator ends the last record; it does not start an empty one.
  if (field !== '' || row.length > 0 || rows.length === 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export function csvToWorkbookJson(text: string, sheetName = 'Sheet1'): string {
  const sheet: WorkbookSheet = { name: sheetName, rows: parseCsvRows(text) };
  return JSON.stringify({ sheets: [sheet] });
}

/** The first sheet as CSV; text that is no workbook, or one without sheets, gives "". */
export function workbookJsonToCsv(workbookJson: string): string {
  let rows: unknown;
  try {
    const parsed = JSON.parse(workbookJson) as { sheets?: unknown };
    const first: unknown = Array.isArray(parsed?.sheets) ? parsed.sheets[0] : undefined;
    rows = (first as { rows?: unknown } | undefined)?.rows;
  } catch {
    return '';
  }
  if (!Array.isArray(rows)) return '';
  const grid = rows.map((row: unknown) =>
    Array.isArray(row) ? row.map((cell: unknown) => cellText(cell)) : [],
  );
  while (grid.length > 0 && (grid[grid.length - 1] as string[]).every((cell) => cell === '')) {
    grid.pop();
  }
  let width = 0;
  for (const row of grid) {
    for (let col = row.length - 1; col >= 0; col -= 1) {
      if (row[col] !== '') {
        width = Math.max(width, col + 1);
        break;
      }
    }
  }
  return grid
    .map((row) =>
      Array.from({ length: width }, (_unused, col) => quoteField(row[col] ?? '')).join(','),
    )
    .join('\n');
}

function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  return typeof cell === 'string' ? cell : String(cell);
}

function quoteField(field: string): string {
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

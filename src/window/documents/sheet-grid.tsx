// One sheet of workbook JSON held whole in the window (a composer sheet, a CSV file) drawn in
// the grid editor, of which only the rows in view exist in the page. Read only, it shows an
// older version the same way.

import { useMemo } from 'preact/hooks';
import { firstSheetRows, withCell } from './composer-records.js';
import { VirtualSheet, type SheetView } from './virtual-sheet.js';

export interface SheetGridProps {
  /** Workbook JSON: `{"sheets": [{"name", "rows"}]}`. */
  readonly content: string;
  readonly onChange?: (next: string) => void;
}

export function SheetGrid({ content, onChange }: SheetGridProps) {
  const view = useMemo((): SheetView | null => {
    const sheet = firstSheetRows(content);
    if (sheet === null) return null;
    let width = 1;
    for (const row of sheet.rows) if (row.length > width) width = row.length;
    return {
      name: sheet.name,
      rowCount: sheet.rows.length,
      colCount: width,
      cellAt: (row, col) => sheet.rows[row]?.[col] ?? '',
    };
  }, [content]);
  if (view === null) return <p class="muted small">This sheet cannot be shown.</p>;
  return (
    <VirtualSheet
      view={view}
      {...(onChange !== undefined
        ? { onCell: (row, col, value) => onChange(withCell(content, row, col, value)) }
        : {})}
    />
  );
}

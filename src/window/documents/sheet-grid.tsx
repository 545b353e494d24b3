// One sheet of a workbook as a grid of cells, each a text box named by its row and column: the
// composer's sheets and the thread's Excel and CSV files are edited with it. Read only, it
// shows an older version the same way.

import { columnLetters } from '../../../src-shared/artifacts/spreadsheet/a1.js';
import { firstSheetRows, withCell } from './composer-records.js';

export interface SheetGridProps {
  /** Workbook JSON: `{"sheets": [{"name", "rows"}]}`. */
  readonly content: string;
  readonly onChange?: (next: string) => void;
}

export function SheetGrid({ content, onChange }: SheetGridProps) {
  const sheet = firstSheetRows(content);
  if (sheet === null) return <p class="muted small">This sheet cannot be shown.</p>;
  const width = Math.max(1, ...sheet.rows.map((row) => row.length));
  return (
    <div class="sheet-frame">
      <table class="sheet" aria-label={`Sheet ${sheet.name}`}>
        <thead>
          <tr>
            <th aria-hidden="true" />
            {Array.from({ length: width }, (_, c) => (
              <th key={c} scope="col" aria-hidden="true">
                {columnLetters(c)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {sheet.rows.map((row, r) => (
            <tr key={r}>
              <th scope="row" aria-hidden="true">
                {r + 1}
              </th>
              {Array.from({ length: width }, (_, c) => (
                <td key={c}>
                  <input
                    aria-label={`Row ${r + 1}, column ${c + 1}`}
                    value={row[c] ?? ''}
                    readOnly={onChange === undefined}
                    onInput={(event) =>
                      onChange?.(withCell(content, r, c, event.currentTarget.value))
                    }
                  />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

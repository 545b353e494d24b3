// Dates written back in the form a read gives them ("2024-03-05T00:00:00.000Z", or the date
// alone), by set_cells, into an openpyxl workbook: what each cell must be once saved, as
// openpyxl reads it, and what a read of the workbook then shows there. An entry with a format
// key takes the package's road through a held workbook; a plain value, its held rows.
import { openpyxlRead, openpyxlWorkbook } from './workbooks.js';

/** B2 a date, B3 a date and time, C2 a General text, in the 1900 or the 1904 date system. */
export function dateWorkbook(date1904: boolean): Uint8Array {
  return openpyxlWorkbook(
    [
      ...(date1904
        ? ['from openpyxl.utils.datetime import CALENDAR_MAC_1904', 'wb.epoch = CALENDAR_MAC_1904']
        : []),
      'ws = wb.active',
      "ws['A1'] = 'Item'",
      "ws['B1'] = 'When'",
      "ws['B2'] = datetime.date(2024, 3, 5)",
      "ws['B2'].number_format = 'yyyy-mm-dd'",
      "ws['B3'] = datetime.datetime(2024, 3, 5, 9, 0)",
      "ws['B3'].number_format = 'yyyy-mm-dd hh:mm'",
      "ws['C2'] = 'note'",
    ].join('\n'),
  );
}

/** A saved cell as openpyxl reads it: its value's type and text, and its number format. */
export interface SavedCell {
  readonly kind: string;
  readonly value: string;
  readonly numberFormat: string;
}

/** The cell of the first sheet as openpyxl reads the saved bytes, and whether the book is 1904's. */
export function savedCell(bytes: Uint8Array, ref: string): SavedCell & { date1904: boolean } {
  const [kind, value, numberFormat, date1904] = openpyxlRead(
    bytes,
    [
      `c = wb.active['${ref}']`,
      'out = [type(c.value).__name__, str(c.value), c.number_format, wb.epoch.year == 1904]',
    ].join('\n'),
  ) as [string, string, string, boolean];
  return { kind, value, numberFormat, date1904 };
}

const PACKAGE_ROAD = { italic: true };
const DAY: SavedCell = {
  kind: 'datetime',
  value: '2024-03-06 00:00:00',
  numberFormat: 'yyyy-mm-dd',
};
const TEXT = (value: string, numberFormat = 'General'): SavedCell => ({
  kind: 'str',
  value,
  numberFormat,
});
const MIDNIGHT = '2024-03-06T00:00:00.000Z';

/** label, 1904 date system, the set_cells entry, the saved cell, what a read then shows. */
export const DATE_WRITES: readonly [string, boolean, Record<string, unknown>, SavedCell, string][] =
  [
    [
      'the ISO date-time a read gives, into a date cell',
      false,
      { ref: 'B2', value: MIDNIGHT },
      DAY,
      MIDNIGHT,
    ],
    [
      'the ISO date alone, into a date cell',
      false,
      { ref: 'B2', value: '2024-03-06' },
      DAY,
      MIDNIGHT,
    ],
    [
      'an ISO date-time with its time, into a date-and-time cell',
      false,
      { ref: 'B3', value: '2024-03-06T10:30:00.000Z' },
      { kind: 'datetime', value: '2024-03-06 10:30:00', numberFormat: 'yyyy-mm-dd hh:mm' },
      '2024-03-06T10:30:00.000Z',
    ],
    [
      'an ISO date, into a date cell restyled in the same entry',
      false,
      { ref: 'B2', value: MIDNIGHT, ...PACKAGE_ROAD },
      DAY,
      MIDNIGHT,
    ],
    [
      'an ISO date with a date format of its own, into a General cell',
      false,
      { ref: 'C2', value: '2024-03-06', numberFormat: 'dd/mm/yyyy' },
      { ...DAY, numberFormat: 'dd/mm/yyyy' },
      MIDNIGHT,
    ],
    [
      'an ISO date with a date format of its own, into a General cell restyled in the same entry',
      false,
      { ref: 'C2', value: '2024-03-06', numberFormat: 'dd/mm/yyyy', ...PACKAGE_ROAD },
      { ...DAY, numberFormat: 'dd/mm/yyyy' },
      MIDNIGHT,
    ],
    [
      'an ISO date, into a General cell (text, as before)',
      false,
      { ref: 'C2', value: MIDNIGHT },
      TEXT(MIDNIGHT),
      MIDNIGHT,
    ],
    [
      'an ISO date, into a General cell restyled in the same entry (text, as before)',
      false,
      { ref: 'C2', value: '2024-03-06', ...PACKAGE_ROAD },
      TEXT('2024-03-06'),
      '2024-03-06',
    ],
    [
      'an ISO date asked for as text, into a date cell',
      false,
      { ref: 'B2', value: '2024-03-06', numberFormat: '@' },
      TEXT('2024-03-06', '@'),
      '2024-03-06',
    ],
    [
      'an ISO date asked for as text, into a date cell restyled in the same entry',
      false,
      { ref: 'B2', value: '2024-03-06', numberFormat: '@', ...PACKAGE_ROAD },
      TEXT('2024-03-06', '@'),
      '2024-03-06',
    ],
    [
      'a day the calendar lacks, into a date cell (text)',
      false,
      { ref: 'B2', value: '2024-02-30' },
      TEXT('2024-02-30', 'yyyy-mm-dd'),
      '2024-02-30',
    ],
    [
      'an ISO date, into a date cell of a 1904 workbook',
      true,
      { ref: 'B2', value: MIDNIGHT },
      DAY,
      MIDNIGHT,
    ],
    [
      'an ISO date, into a restyled date cell of a 1904 workbook',
      true,
      { ref: 'B2', value: '2024-03-06', ...PACKAGE_ROAD },
      DAY,
      MIDNIGHT,
    ],
  ];

/** The update_xlsx edit that writes one case's entry, after a plain text into a neighbour. */
export const dateWrite = (entry: Record<string, unknown>) => ({
  op: 'set_cells',
  sheet: 0,
  cells: [{ ref: 'A2', value: 'pen' }, entry],
});

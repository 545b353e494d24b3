import { describe, expect, it } from 'vitest';

import { formatNumber } from '../read/number-format.js';
import { typedDateSerial } from './typed-dates.js';

// 2024-03-15 10:30:00, a Friday.
const FRIDAY_MORNING = 45366.4375;

describe('a date typed in the form its format shows', () => {
  it.each([
    ['d-mmm-yy', 45366],
    ['m/d/yyyy', 45366],
    ['yyyy-mm-dd', 45366],
    ['dd.mm.yyyy', 45366],
    ['dd/mm/yyyy', 45366],
    ['dddd, mmmm d, yyyy', 45366],
    ['yyyy-mm-dd hh:mm', FRIDAY_MORNING],
    ['m/d/yy h:mm AM/PM', 45366.9375],
    ['h:mm:ss', 0.75],
    ['[h]:mm:ss', 1.5104166666666667],
    ['[mm]:ss', 0.05],
    ['mm:ss.0', 51.5 / 86_400],
    ['[$-409]mmmm d, yyyy;@', 45366],
    ['"Due "d mmm yyyy', 45366],
    ['yyyy-mm-dd', 20],
  ])('reads back what %s shows of %d', (code, serial) => {
    const shown = formatNumber(serial, code, false);
    expect(typedDateSerial(shown, code, false, serial)).toBeCloseTo(serial, 9);
  });

  it.each([
    ['d-mmm-yy', '16-Mar-24', 45367.4375],
    ['m/d/yyyy', '3/25/2024', 45376.4375],
    ['yyyy-mm-dd hh:mm', '2024-03-15 11:30', 45366 + 11.5 / 24],
    ['h:mm', '9:15', 45366 + 9.25 / 24],
    ['[h]:mm:ss', '46:15:00', 46.25 / 24],
    ['[h]:mm', '-2:30', -2.5 / 24],
    ['mmm-yy', 'Apr-24', 45366.4375 + 31],
    ['yyyy-mm-dd', '1900-02-28', 59.4375],
    ['yyyy-mm-dd', '1900-03-01', 61.4375],
  ])('takes %s typed as %s for %d, what it omits kept from the cell', (code, text, serial) => {
    expect(typedDateSerial(text, code, false, FRIDAY_MORNING)).toBeCloseTo(serial, 9);
  });

  it("takes the month's last day when the cell's day is past it", () => {
    expect(typedDateSerial('Feb-24', 'mmm-yy', false, 45382)).toBe(45351);
  });

  it('counts days from 1904 in a workbook that does', () => {
    expect(typedDateSerial('2024-03-15', 'yyyy-mm-dd', true, 0)).toBe(45366 - 1462);
  });

  it.each([
    ['d-mmm-yy', '31-Feb-24'],
    ['d-mmm-yy', '15-Mar'],
    ['yyyy-mm-dd', '15 March'],
    ['h:mm', '25:00'],
    ['[h]:mm', '3:75'],
    ['h:mm AM/PM', '13:00 PM'],
    ['m/d/yyyy', '13/15/2024'],
    ['d-mmm-yy', '15-Foo-24'],
    ['0.00', '12.00'],
    ['yyyy-mm-dd', ''],
  ])('refuses %s typed as %j', (code, text) => {
    expect(typedDateSerial(text, code, false, FRIDAY_MORNING)).toBeUndefined();
  });
});

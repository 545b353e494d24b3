/*
 * Checks that typedDateSerial undoes formatNumber: a serial is shown under a format code, the text
 * is read back, and the serials or the texts are compared. Later tables type fixed texts and pin
 * which parts come from the text and which from the held serial, the last argument. The flag
 * before it picks the date system, false for 1900 and true for 1904. The final table lists texts
 * that must give undefined instead of a nearby date.
 */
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
    // Nine decimals of a day is well under a millisecond, so float rounding passes while a wrong
    // second fails.
    expect(typedDateSerial(shown, code, false, serial)).toBeCloseTo(serial, 9);
  });

  // Every month, days on either side of 1900's day that never was, both halves of the day.
  const SERIALS = [
    1, 31, 59, 61, 367, 10_000.25, 36_525.5, 45_292.75, 45_323, 45_352, 45_383, 45_413, 45_444,
    45_474, 45_505, 45_536, 45_566, 45_597, 45_627, 45_657.999,
  ];
  it.each([
    ['dd mmmm yyyy'],
    ['d mmm yy'],
    ['ddd d mmm yyyy h:mm AM/PM'],
    ['m/d/yy h:mm am/pm'],
    ['yyyy-mm-dd hh:mm:ss'],
    ['m/d/yy h:mm a/p'],
    ['yyyy\\-mm\\-dd'],
    ['[Red]dd/mm/yyyy;@'],
    ['mmmm d", "yyyy'],
    ['d-mmm-yy_)'],
    ['e-mm-dd'],
    ['[$€-407]yyyy-mm-dd'],
    ['hh:mm:ss.00'],
    ['[ss]'],
    ['"on;" d mmm yyyy'],
    ['d\\;mmm\\;yy'],
    ['[hh]:mm'],
    ['[mm]:ss.00'],
    ['[Red][h]:mm'],
    ['yyyy-mm-dd [$USD-409]'],
    ['d_)mmm yy'],
    ['dd/mm/yyyy*-'],
  ])('reads back %s for any date', (code) => {
    for (const serial of SERIALS) {
      const shown = formatNumber(serial, code, false);
      // Nothing held: every part must come from the text itself.
      const back = typedDateSerial(shown, code, false, undefined);
      // Texts are compared, not serials, because a format can drop the century or the time: serial
      // 1 under "d mmm yy" shows year 00, which reads back as 2000 yet shows the same text.
      const shownBack = back === undefined ? undefined : formatNumber(back, code, false);
      // The serial sits on both sides only so that a failure names it.
      expect([serial, shownBack]).toEqual([serial, shown]);
    }
  });

  // "Apr-24" keeps day 15 and 10:30 from the held value, while the elapsed forms ignore it:
  // 46:15:00 is 46.25 / 24 whatever the cell held.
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
    // 45382 is 31 March 2024, so February is cut to the 29th, serial 45351.
    expect(typedDateSerial('Feb-24', 'mmm-yy', false, 45382)).toBe(45351);
  });

  // Serials here run 1462 lower, and the held 1000.5 lends its half day to a date typed without a
  // time. Day 0 is valid in this system, so 1904-01-01 gives 0.5.
  it.each([
    ['yyyy-mm-dd', '2024-03-15', 45366 - 1462 + 0.5],
    ['yyyy-mm-dd h:mm', '2024-03-15 6:00', 45366 - 1462 + 0.25],
    ['h:mm', '6:00', 1000.25],
    ['yyyy-mm-dd', '1904-01-01', 0.5],
  ])('counts days from 1904 in a workbook that does: %s', (code, text, serial) => {
    expect(typedDateSerial(text, code, true, 1000.5)).toBeCloseTo(serial, 9);
  });

  // A time typed over day 0, NaN or nothing stays a bare time; over a real day it keeps that day.
  // With nothing held, the omitted day and month come from serial 0, read as 31 December, so
  // "2024" gives 45657 and "Apr 24" is cut to 30 April, 45412.
  it.each([
    ['h:mm', '6:30', 0.5, 6.5 / 24],
    ['h:mm', '6:30', undefined, 6.5 / 24],
    ['h:mm AM/PM', '6:30 PM', 45366, 45366 + 18.5 / 24],
    ['h:mm AM/PM', '12:15 AM', 45366.9, 45366 + 0.25 / 24],
    ['h:mm AM/PM', '12:15 PM', 45366.1, 45366 + 12.25 / 24],
    ['mm:ss', '07:30', 45366.5, 45366 + 7.5 / 1440],
    ['d mmm', '9 Apr', 45366.5, 45391.5],
    ['mmm yyyy', 'Sep 2023', 45366, 45184],
    ['d-mmm-yy', '5-Mar-29', 45366, 47182],
    ['d-mmm-yy', '5-Mar-30', 45366, 11_022],
    ['h:mm', '6:00', 59.5, 59.25],
    ['h:mm', '6:00', NaN, 0.25],
    ['h "o\'clock"', "7 o'clock", 45366.9, 45366 + 7 / 24],
    ['h:mm AM/PM', '1:05 AM', 45366.5, 45366 + 65 / 1440],
    ['h:mm:ss', '10:59:59', 45366, 45366 + (10 * 3600 + 59 * 60 + 59) / 86_400],
    ['[h]:mm', '30:59', 0, (30 * 60 + 59) / 1440],
    ['yyyy-mm-dd', '1900-01-01', 0, 1],
    ['d-mmm-yy', '5-mar-24', 45366, 45356],
    ['h:mm', '6:00', 61.5, 61.25],
    ['yyyy', '2024', undefined, 45657],
    ['mmm yy', 'Apr 24', undefined, 45412],
  ])('%s typed as %s over %s is %d', (code, text, current, serial) => {
    expect(typedDateSerial(text, code, false, current)).toBeCloseTo(serial, 9);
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
    ['mmm d', 'Ma 5'],
    ['yy-mm-dd', '2024-03-05'],
    ['[h]:mm', '1:2:3'],
    ['0.00%', '5%'],
    ['"On "d mmm', 'At 5 Mar'],
    ['d mmm yyyy', '0 Mar 2024'],
    ['h:mm:ss AM/PM', '0:10:00 AM'],
    ['yyyy-mm-dd', '1899-12-29'],
    ['yyyy-mm-dd', '1899-12-31'],
    ['h:mm', '10:60'],
    ['h:mm:ss', '10:00:60'],
    ['[h]:mm', '3:60'],
    ['mmmmm d', 'M 5'],
  ])('refuses %s typed as %j', (code, text) => {
    // A usable serial is held, so undefined can only come from the text or the code.
    expect(typedDateSerial(text, code, false, FRIDAY_MORNING)).toBeUndefined();
  });
});

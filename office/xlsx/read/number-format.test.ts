// The serial a date written as a read gives it stands for: the reader's own forms only, each
// day as the workbook's date system counts it, and nothing for a text the serials would not
// give back as the same date.
import { describe, expect, it } from 'vitest';

import { workbookSerialOfIsoDate } from './number-format.js';

describe('workbookSerialOfIsoDate', () => {
  it.each([
    ['2024-03-06T00:00:00.000Z', false, 45357],
    ['2024-03-06', false, 45357],
    ['2024-03-06T18:00', false, 45357.75],
    ['2024-03-06T18:00:00', false, 45357.75],
    ['2024-03-06T18:00:00Z', false, 45357.75],
    ['2024-03-06T00:00:00.000Z', true, 43895],
    ['1904-01-01', true, 0],
    ['1900-03-01', false, 61],
  ] as const)('%s (1904 system: %s) is serial %d', (text, date1904, serial) => {
    expect(workbookSerialOfIsoDate(text, date1904)).toBe(serial);
  });

  it.each([
    ['a text around a date', 'on 2024-03-06', false],
    ['a date with more after it', '2024-03-06T18:00:00.000Z and on', false],
    ['a date in words', 'March 6, 2024', false],
    ['a time with a zone of its own', '2024-03-06T18:00:00+02:00', false],
    ['a month the calendar lacks', '2024-13-01', false],
    ['a day the calendar lacks', '2024-02-30', false],
    ['the hour after the day', '2024-03-06T24:00', false],
    ['a day before the 1900 serials agree with the calendar', '1900-02-28', false],
    ['a day before the 1904 system counts', '1903-12-31', true],
  ])('nothing for %s', (_label, text, date1904) => {
    expect(workbookSerialOfIsoDate(text, date1904)).toBeUndefined();
  });
});

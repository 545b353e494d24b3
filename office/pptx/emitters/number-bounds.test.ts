/*
 * Two table-driven tests send single edits to a one-box deck and check how numbers near the limits
 * of their XML types are handled. The first crosses the nine entries of FIELDS with seven
 * oversized values, giving 63 cases that must be refused with the field's name. The second looks
 * up edits in the same table by label and expects values inside the range to be accepted. A label
 * in FIELDS is therefore both a lookup key and the expected wording of the refusal.
 */
import { describe, expect, it } from 'vitest';
import { applyOne, refusalOf } from '../test-fixtures/emit-harness.js';
import { buildDeck, rectShape } from '../test-fixtures/deck-fixtures.js';

const DECK = buildDeck({ slides: [rectShape(2, 'Box', { x: 0, y: 0, cx: 914400, cy: 914400 })] });
/**
 * Positions and sizes are in inches. BOX is spread before the tested field, so that field's value
 * overrides the default.
 */
const BOX = { slide: 1, x: 1, y: 1, width: 2, height: 1 };
const TARGET = { slide: 1, name: 'Box' };

// Each field with the edit that carries it: its value lands in an XML type of fixed range.
const FIELDS: readonly [string, (value: number) => Record<string, unknown>][] = [
  ['x', (x) => ({ op: 'add_text', ...BOX, x, text: 'a' })],
  ['width', (width) => ({ op: 'add_text', ...BOX, width, text: 'a' })],
  ['y', (y) => ({ op: 'set_shape_properties', ...TARGET, y })],
  ['height', (height) => ({ op: 'set_shape_properties', ...TARGET, height })],
  ['rotation', (rotation) => ({ op: 'set_shape_properties', ...TARGET, rotation })],
  ['x_offset', (x_offset) => ({ op: 'duplicate_shape', ...TARGET, x_offset })],
  ['text size', (size) => ({ op: 'add_text', ...BOX, text: 'a', size })],
  ['column_widths[0]', (w) => ({ op: 'add_table', ...BOX, rows: [['a']], column_widths: [w] })],
  [
    'gradient angle',
    (angle) => ({
      op: 'add_shape',
      ...BOX,
      preset: 'rect',
      fill: {
        gradient: {
          angle,
          stops: [
            { position: 0, color: 'FF0000' },
            { position: 1, color: '0000FF' },
          ],
        },
      },
    }),
  ],
];
/**
 * Values are scaled before they are written, by 914400 per inch or 60000 per degree, so even -(2
 * ** 31), which fits 32 bits itself, ends up out of range.
 */
const PAST_THE_FORMAT = [1e308, 1e21, 2 ** 53, 2 ** 32, -(2 ** 32), 2 ** 31, -(2 ** 31)];

describe('numbers past what their XML type holds', () => {
  it.each(
    FIELDS.flatMap(([field, edit]) =>
      PAST_THE_FORMAT.map((value) => [field, value, edit] as const),
    ),
  )('%s = %d is refused naming the field', async (field, value, edit) => {
    const refusal = await refusalOf(DECK, edit(value));
    // The space after the label demands the whole field name, so 'x' is not satisfied by
    // 'x_offset'.
    expect(refusal.startsWith(`INVALID_EDIT: ${field} `)).toBe(true);
  });

  it.each([
    ['x', 20_000],
    ['rotation', 35_791],
    ['text size', 4000],
    ['gradient angle', 359.5],
  ])('%s = %d, within the type, is written', async (field, value) => {
    const edit = (FIELDS.find(([name]) => name === field) as (typeof FIELDS)[number])[1];
    const result = await applyOne(DECK, edit(value));
    expect(result.rejected).toEqual([]);
  });
});

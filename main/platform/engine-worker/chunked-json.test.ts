/*
 * Checks that records survive being written as chunked JSON and read back. The writer's text has
 * to equal plain `JSON.stringify` output, its layout has to hold the expected number of groups,
 * and the reader has to rebuild the same records in the same key order. A last test checks that
 * reading leaves room for other work.
 */
import { describe, expect, it } from 'vitest';
import { readChunkedJson, writeChunkedJson } from './chunked-json.js';

const cells = (count: number): Record<string, unknown> =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`A${index + 1}`, index]));

describe('records handed over as chunked JSON', () => {
  it.each<[string, Record<string, unknown>[], number]>([
    ['no records', [], 0],
    ['small maps, kept whole', [{ name: 'S', cells: cells(3), paging: { total: 3 } }], 0],
    ['a map of exactly one group', [{ cells: cells(4) }], 0],
    ['a map one entry past a group', [{ cells: cells(5) }], 2],
    [
      'several large maps among plain fields, over two records',
      [
        { name: 'Ünïcode "quoted"', cells: cells(9), rows: [1, 2], details: cells(8) },
        { name: 'B', cells: cells(13), hidden: null },
      ],
      3 + 2 + 4,
    ],
    [
      'values JSON leaves out, in records and in maps',
      [{ gone: undefined, cells: { ...cells(6), B1: undefined, B2: () => 1 }, kept: 1 }],
      2,
    ],
    [
      'keys plain assignment treats apart',
      [{ ['__proto__']: { polluted: true }, cells: JSON.parse('{"__proto__":1,"a":2,"b":3,"c":4,"d":5}') }],
      2,
    ],
  ])('%s: the same text and the same records', async (_name, records, groups) => {
    // With groups of 4, a map of 5 entries makes 2 groups, and maps of 9, 8 and 13 make 3, 2 and
    // 4. Maps of up to 4 entries stay whole and add none.
    const chunked = writeChunkedJson(records, 4);
    expect(chunked.text).toBe(JSON.stringify(records));
    const laidOut = chunked.layout.flat().flatMap((field) => ('groups' in field ? field.groups : []));
    expect(laidOut).toHaveLength(groups);
    const back = await readChunkedJson(chunked);
    expect(back).toEqual(JSON.parse(chunked.text));
    expect(JSON.stringify(back)).toBe(chunked.text);
    // A fresh object shows whether a "__proto__" key reached the shared prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  }); // prettier-ignore

  it('lets the event loop in while it takes in a large answer', async () => {
    const chunked = writeChunkedJson(
      Array.from({ length: 2 }, () => ({ cells: cells(100_000) })),
      1_000,
    );
    let turns = 0;
    // The timer can fire only when the reader yields, so a single tick is proof enough.
    const ticking = setInterval(() => (turns += 1), 0);
    try {
      await readChunkedJson(chunked);
    } finally {
      clearInterval(ticking);
    }
    expect(turns).toBeGreaterThan(0);
  });
});

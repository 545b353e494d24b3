/**
 * The length table of two lists of small numbers, kept a row at a time as bits (Allison and Dix;
 * Crochemore et al.): bit `j` of row `i` is clear where the table's row `i` grows between cells
 * `j` and `j + 1`, so a row is `n / 32` words and is made from the one before it by one addition
 * with carry and two masks. The pairs come from the same walk back over the same cell values as
 * the cell-by-cell table, so they are the same pairs, tie-break for tie-break, at about a thirtieth
 * of its work.
 */
/** Where each number of the old side's range has its mask of positions on the new side. */
let slotOfId = new Int32Array(0);

function slotsFor(distinct: number): Int32Array {
  if (slotOfId.length < distinct) slotOfId = new Int32Array(distinct).fill(-1);
  return slotOfId;
}

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  v = (v + (v >>> 4)) & 0x0f0f0f0f;
  return Math.imul(v, 0x01010101) >>> 24;
}

/**
 * The LCS of `a[aLo..aHi)` and `b[bLo..bHi)` (every number below `distinct`), its pairs pushed
 * onto `out` in increasing order, as walking the full length table back with `tieBreak` gives them.
 */
export function bitTableLcs(
  a: Int32Array,
  b: Int32Array,
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  tieBreak: 'new' | 'old',
  distinct: number,
  out: Array<readonly [number, number]>,
): void {
  const m = aHi - aLo;
  const n = bHi - bLo;
  const words = (n + 31) >>> 5;
  // Only the numbers the old side holds need a mask.
  const slots = slotsFor(distinct);
  let used = 0;
  for (let i = aLo; i < aHi; i++) if (slots[a[i]!] === -1) slots[a[i]!] = used++;
  const masks = new Uint32Array(used * words);
  for (let j = 0; j < n; j++) {
    const slot = slots[b[bLo + j]!]!;
    if (slot >= 0) masks[slot * words + (j >>> 5)]! |= 1 << (j & 31);
  }
  const rowSlots = new Int32Array(m);
  for (let i = 0; i < m; i++) rowSlots[i] = slots[a[aLo + i]!]!;
  for (let i = aLo; i < aHi; i++) slots[a[i]!] = -1;

  // rows[i]: the bits of row i; before[i]: the clear bits of row i below each word.
  const rows = new Uint32Array((m + 1) * words).fill(0xffffffff, 0, words);
  const before = new Int32Array((m + 1) * (words + 1));
  for (let i = 1; i <= m; i++) {
    const mask = rowSlots[i - 1]! * words;
    const from = (i - 1) * words;
    const to = i * words;
    const counts = i * (words + 1);
    let carry = 0;
    let clear = 0;
    for (let k = 0; k < words; k++) {
      const v = rows[from + k]!;
      const match = masks[mask + k]!;
      const sum = v + ((v & match) >>> 0) + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      const next = (sum | (v & ~match)) >>> 0;
      rows[to + k] = next;
      before[counts + k] = clear;
      clear += 32 - popcount(next);
    }
    before[counts + words] = clear;
  }
  // The table's cell (i, j): the clear bits of row i below bit j.
  const cell = (i: number, j: number): number => {
    const word = j >>> 5;
    const low = j & 31;
    const partial = low === 0 ? 0 : popcount(~rows[i * words + word]! & ((1 << low) - 1));
    return before[i * (words + 1) + word]! + partial;
  };

  const found: Array<[number, number]> = [];
  let i = m;
  let j = n;
  while (i > 0 && j > 0) {
    if (a[aLo + i - 1] === b[bLo + j - 1]) {
      found.push([aLo + i - 1, bLo + j - 1]);
      i--;
      j--;
    } else if (
      tieBreak === 'new' ? cell(i, j - 1) >= cell(i - 1, j) : cell(i - 1, j) < cell(i, j - 1)
    ) {
      j--;
    } else {
      i--;
    }
  }
  for (let k = found.length - 1; k >= 0; k--) out.push(found[k]!);
}

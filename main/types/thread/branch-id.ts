// Branch ids are dotted numbers: the row number, the lane and the iteration. "1.0.0" is the
// main branch; two-part ids come from older writers and longer ids from internal inference.

export const MAIN_BRANCH_ID = '1.0.0';

export function normalizeBranchId(branchId: string): string {
  const parts = branchId.split('.');
  if (parts.length === 2) return `${branchId}.0`;
  if (parts.length > 3) return parts.slice(0, 3).join('.');
  return branchId;
}

/** Orders branch ids by their numbers in turn (10.0.0 after 9.0.0); missing parts count as 0. */
export function compareBranchIds(a: string, b: string): number {
  return compareBranchSortKeys(branchSortKey(a), branchSortKey(b));
}

/** The three numbers a branch id sorts by, for sorting many ids with one split each. */
export type BranchSortKey = readonly [number, number, number];

export function branchSortKey(branchId: string): BranchSortKey {
  const parts = branchId.split('.');
  return [branchPart(parts[0]), branchPart(parts[1]), branchPart(parts[2])];
}

export function compareBranchSortKeys(a: BranchSortKey, b: BranchSortKey): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

// A part that is not a number sorts after every numbered one, so malformed ids stay together
// at the end instead of making the comparison inconsistent.
function branchPart(part: string | undefined): number {
  if (part === undefined || part === '') return 0;
  const value = Number(part);
  return Number.isFinite(value) ? value : Number.MAX_SAFE_INTEGER;
}

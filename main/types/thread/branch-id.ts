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
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i += 1) {
    const diff = branchPart(left[i]) - branchPart(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

// A part that is not a number sorts after every numbered one, so malformed ids stay together
// at the end instead of making the comparison inconsistent.
function branchPart(part: string | undefined): number {
  if (part === undefined || part === '') return 0;
  const value = Number(part);
  return Number.isFinite(value) ? value : Number.MAX_SAFE_INTEGER;
}

// The per-branch bags in thread metadata (`outputFiles`, `managedDocumentTouches`): a map from
// branch id to a list of entries. Turns on one branch add to its list; a later entry with the
// same key replaces the earlier one in its place.

import { isRecord } from '../../types/thread/json-shapes.js';

type Entry = object;

/** The existing entries in order, then the new ones; a repeated key replaces in place. */
export function mergeEntries<E extends Entry>(
  existing: readonly E[],
  incoming: readonly E[],
  keyOf: (entry: E) => unknown,
): E[] {
  const merged = [...existing];
  for (const entry of incoming) {
    const key = keyOf(entry);
    const at = merged.findIndex((old) => keyOf(old) === key);
    if (at >= 0) merged[at] = entry;
    else merged.push(entry);
  }
  return merged;
}

/** A new bag with only the branch's list changed; other branches keep their lists as they are. */
export function mergeBranchBag<E extends Entry>(
  bag: unknown,
  branchId: string,
  incoming: readonly E[],
  keyOf: (entry: E) => unknown,
): Record<string, unknown> {
  const current = isRecord(bag) ? bag : {};
  const list = current[branchId];
  const existing = Array.isArray(list)
    ? (list.filter((e) => typeof e === 'object' && e !== null) as E[])
    : [];
  return { ...current, [branchId]: mergeEntries(existing, incoming, keyOf) };
}

import type { MessageToolUse } from '../../types/thread/records.js';
import { badge } from './tool-use-extractors.js';

/**
 * Adds newly found tool uses to a row's list so that one call keeps one badge. The same call
 * is often found twice: in the row's content blocks and again in its raw response, or by name
 * from a stored completion event and again with its id. An entry with an id matches the entry
 * of that id, else a not yet matched entry of the same name that has no id; an entry without
 * an id matches a not yet matched entry of its name. Each existing entry absorbs at most one
 * new one, so two real calls of the same tool keep two badges.
 */
export function mergeToolUses(
  existing: readonly MessageToolUse[],
  incoming: readonly MessageToolUse[],
): MessageToolUse[] {
  const merged = [...existing];
  const matched = new Set<number>();
  for (const entry of incoming) {
    const at = findMatch(merged, matched, entry);
    if (at === -1) {
      merged.push(entry);
      matched.add(merged.length - 1);
      continue;
    }
    const current = merged[at];
    if (current !== undefined) merged[at] = combine(current, entry);
    matched.add(at);
  }
  return merged;
}

function findMatch(
  list: readonly MessageToolUse[],
  matched: ReadonlySet<number>,
  entry: MessageToolUse,
): number {
  if (entry.id !== undefined) {
    const sameId = list.findIndex((use) => use.id === entry.id);
    if (sameId !== -1) return sameId;
  }
  return list.findIndex(
    (use, index) =>
      !matched.has(index) &&
      use.name === entry.name &&
      (entry.id === undefined || use.id === undefined),
  );
}

function combine(current: MessageToolUse, found: MessageToolUse): MessageToolUse {
  return badge(
    current.id ?? found.id,
    current.name,
    current.status === 'error' || found.status === 'error' ? 'error' : 'complete',
    found.arguments ?? current.arguments,
  );
}

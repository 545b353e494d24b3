// Turning a path of folder names into a provider folder id, one level at a time. Shared by the
// Drive and Box browsers, which differ only in how they search a folder's children.
import type { ChildSearchResult, FolderPins, NameWalkResult } from './browse-types.js';

export type ChildSearch = (parentId: string, name: string) => Promise<ChildSearchResult>;

export async function walkNames(
  rootId: string,
  segments: readonly string[],
  pins: FolderPins,
  search: ChildSearch,
): Promise<NameWalkResult> {
  let current = rootId;
  for (const [position, segment] of segments.entries()) {
    const found = await search(current, segment);
    if (!found.ok) {
      return {
        ok: false,
        reason: found.reason,
        segment,
        ...(found.message === undefined ? {} : { message: found.message }),
      };
    }
    const pinned = pins[position];
    const pick =
      pinned !== undefined && pinned !== ''
        ? found.candidates.find((candidate) => candidate.id === pinned)
        : undefined;
    if (pick !== undefined) {
      current = pick.id;
      continue;
    }
    if (found.candidates.length === 0) return { ok: false, reason: 'not_found', segment };
    if (found.candidates.length > 1) {
      return { ok: false, reason: 'ambiguous', segment, position, candidates: found.candidates };
    }
    current = found.candidates[0]?.id ?? current;
  }
  return { ok: true, folderId: current };
}

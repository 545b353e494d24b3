// The branches of a conversation as the window keeps them. Sending an edited question, or asking
// for an answer again, starts a new branch ("2.0.0", "3.0.0", …) from the point before that
// question: the branch shows the conversation up to there, then its own messages. What each
// branch keeps before its own messages (so many messages of this branch, then so many of that
// one) and which branch is shown are kept in the thread's metadata: counts, since the platform's
// copy of a message can replace the local one under another id, and written out in full, so a
// branch keeps its start when the branch it came from is deleted.

import type { ChatItem } from './records.js';

export const MAIN_BRANCH_ID = '1.0.0';
const POINTS_KEY = 'branchPoints';
const SELECTED_KEY = 'selectedBranches';

export interface KeptPart {
  readonly branch: string;
  /** How many of that branch's own messages, from its first. */
  readonly count: number;
}

export interface BranchPoint {
  /** The branch it was made from (shown again when it is deleted). */
  readonly from: string;
  /** The conversation it keeps before its own messages. */
  readonly kept: readonly KeptPart[];
}

export interface Branches {
  readonly points: Readonly<Record<string, BranchPoint>>;
  readonly selected: string;
}

type Loose = Readonly<Record<string, unknown>>;

function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readBranches(metadata: Loose): Branches {
  const stored = isLoose(metadata[POINTS_KEY]) ? metadata[POINTS_KEY] : {};
  const points: Record<string, BranchPoint> = {};
  for (const [id, point] of Object.entries(stored)) {
    if (!isLoose(point) || typeof point.from !== 'string' || !Array.isArray(point.kept)) continue;
    const kept = point.kept.flatMap((part: unknown): KeptPart[] =>
      isLoose(part) && typeof part.branch === 'string' && typeof part.count === 'number'
        ? [{ branch: part.branch, count: Math.max(0, Math.floor(part.count)) }]
        : [],
    );
    points[id] = { from: point.from, kept };
  }
  const selectedRecord = isLoose(metadata[SELECTED_KEY]) ? metadata[SELECTED_KEY] : {};
  const selected =
    typeof selectedRecord.shown === 'string' &&
    (selectedRecord.shown === MAIN_BRANCH_ID || selectedRecord.shown in points)
      ? selectedRecord.shown
      : MAIN_BRANCH_ID;
  return { points, selected };
}

function branchOf(item: ChatItem): string {
  return item.branchId === '' ? MAIN_BRANCH_ID : item.branchId;
}

/**
 * The conversation one branch shows. A thread with no branch of the window's shows every
 * message, as it always did.
 */
export function branchView(
  items: readonly ChatItem[],
  branches: Branches,
  branch: string = branches.selected,
): ChatItem[] {
  if (Object.keys(branches.points).length === 0) return [...items];
  const own = (id: string) => items.filter((item) => branchOf(item) === id);
  const kept = branches.points[branch]?.kept ?? [];
  return [...kept.flatMap((part) => own(part.branch).slice(0, part.count)), ...own(branch)];
}

/** What a branch made after the first `keep` messages of branch `from`'s view keeps. */
export function keptBefore(
  items: readonly ChatItem[],
  branches: Branches,
  from: string,
  keep: number,
): KeptPart[] {
  const parts = [...(branches.points[from]?.kept ?? []), { branch: from, count: Infinity }];
  const result: KeptPart[] = [];
  let left = keep;
  for (const part of parts) {
    const available = items.filter((item) => branchOf(item) === part.branch).length;
    const take = Math.min(part.count, available, left);
    if (take > 0) result.push({ branch: part.branch, count: take });
    left -= take;
    if (left <= 0) break;
  }
  return result;
}

/** The branches to choose from: the main one, then the window's in the order they were made. */
export function branchIds(branches: Branches): string[] {
  return [MAIN_BRANCH_ID, ...Object.keys(branches.points).sort(byMajor)];
}

function major(branchId: string): number {
  const value = Number(branchId.split('.')[0]);
  return Number.isFinite(value) ? value : 0;
}

function byMajor(a: string, b: string): number {
  return major(a) - major(b);
}

/** A branch id no message and no branch of the thread uses yet. */
export function nextBranchId(items: readonly ChatItem[], branches: Branches): string {
  const used = [...items.map(branchOf), ...Object.keys(branches.points), MAIN_BRANCH_ID].map(major);
  return `${Math.max(...used) + 1}.0.0`;
}

export function branchLabel(branchId: string): string {
  return branchId === MAIN_BRANCH_ID ? 'Main' : `Branch ${major(branchId)}`;
}

/** The metadata patch for a new branch, shown at once. */
export function withNewBranch(branches: Branches, id: string, point: BranchPoint): Loose {
  return {
    [POINTS_KEY]: { ...branches.points, [id]: point },
    [SELECTED_KEY]: { shown: id },
  };
}

export function withShownBranch(id: string): Loose {
  return { [SELECTED_KEY]: { shown: id } };
}

/** The metadata patch once a branch is deleted: the branch it started from is shown. */
export function withoutBranch(branches: Branches, id: string): Loose {
  const { [id]: removed, ...rest } = branches.points;
  return {
    [POINTS_KEY]: rest,
    [SELECTED_KEY]: { shown: removed?.from ?? MAIN_BRANCH_ID },
  };
}

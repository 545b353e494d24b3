// The branches of a conversation as the window keeps them. Sending an edited question, or asking
// for an answer again, starts a new branch ("2.0.0", "3.0.0", …) from the point before that
// question: the branch shows the conversation up to there, then its own messages. What each
// branch keeps before its own messages (so many messages of this branch, then so many of that
// one) and which branch is shown are kept in the thread's metadata: counts, since the platform's
// copy of a message can replace the local one under another id, and written out in full, so a
// branch keeps its start when the branch it came from is deleted. A deleted branch's id is kept
// too: the platform still holds that branch's turns and gives them back on a later read, and they
// must stay out of view, and the id must not be given to a new branch.

import type { ChatItem } from './records.js';

export const MAIN_BRANCH_ID = '1.0.0';
const POINTS_KEY = 'branchPoints';
const SELECTED_KEY = 'selectedBranches';
const DELETED_KEY = 'deletedBranches';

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
  /** Branches deleted from this thread, never shown again. */
  readonly deleted: readonly string[];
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
  const storedDeleted = metadata[DELETED_KEY];
  const deleted = Array.isArray(storedDeleted)
    ? storedDeleted.filter(
        (id: unknown): id is string =>
          typeof id === 'string' && id !== MAIN_BRANCH_ID && !(id in points),
      )
    : [];
  return { points, selected, deleted };
}

function branchOf(item: ChatItem): string {
  return item.branchId === '' ? MAIN_BRANCH_ID : item.branchId;
}

/**
 * The conversation one branch shows. A thread with no branch of the window's shows every
 * message, as it always did, but those of a deleted branch.
 */
export function branchView(
  items: readonly ChatItem[],
  branches: Branches,
  branch: string = branches.selected,
): ChatItem[] {
  if (Object.keys(branches.points).length === 0) {
    return items.filter((item) => !branches.deleted.includes(branchOf(item)));
  }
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
  const used = [
    ...items.map(branchOf),
    ...Object.keys(branches.points),
    ...branches.deleted,
    MAIN_BRANCH_ID,
  ].map(major);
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
  const from = removed?.from;
  return {
    [POINTS_KEY]: rest,
    [SELECTED_KEY]: { shown: from !== undefined && from in rest ? from : MAIN_BRANCH_ID },
    [DELETED_KEY]: [...branches.deleted.filter((each) => each !== id), id],
  };
}

/** Where a message's branches part: which of the versions at that place is shown. */
export interface ForkChoice {
  /** From 1. */
  readonly index: number;
  readonly count: number;
  /** The branch that shows the version before this one, or after it. */
  readonly previous?: string;
  readonly next?: string;
}

interface Version {
  readonly item: ChatItem;
  /** The branches that show it at that place. */
  readonly branches: string[];
}

/** The choice among groups of versions, `here` being in one of them; none for a single group. */
function choiceAmong(
  groups: readonly (readonly Version[])[],
  here: ChatItem,
  shownBranch: string,
): ForkChoice | undefined {
  if (groups.length < 2) return undefined;
  // A version is reached through the branch it is a message of, so it comes with its own
  // continuation; the shown one is the shown branch.
  const target = (group: readonly Version[]): string => {
    if (group.some((version) => version.item.id === here.id)) return shownBranch;
    const first = group[0];
    if (first === undefined) return shownBranch;
    const owner = branchOf(first.item);
    return first.branches.includes(owner) ? owner : (first.branches[0] ?? shownBranch);
  };
  const index = groups.findIndex((group) => group.some((version) => version.item.id === here.id));
  const previous = groups[index - 1];
  const next = groups[index + 1];
  return {
    index: index + 1,
    count: groups.length,
    ...(previous === undefined ? {} : { previous: target(previous) }),
    ...(next === undefined ? {} : { next: target(next) }),
  };
}

/**
 * The messages of the shown branch where branches part, by message id. The versions at a place
 * are the different messages that the branches sharing everything before it show there. Versions
 * of the same words (a question asked again for another answer) count as one there, and the
 * answer after it chooses between them instead.
 */
export function forkChoices(
  items: readonly ChatItem[],
  branches: Branches,
  shownBranch: string = branches.selected,
): ReadonlyMap<string, ForkChoice> {
  const choices = new Map<string, ForkChoice>();
  const ids = branchIds(branches);
  if (ids.length < 2) return choices;
  const views = ids.map((id) => ({ id, view: branchView(items, branches, id) }));
  const shown = views.find((each) => each.id === shownBranch)?.view ?? [];
  let alike = views;
  for (let at = 0; at < shown.length; at += 1) {
    const here = shown[at];
    if (here === undefined) break;
    const versions: Version[] = [];
    for (const { id, view } of alike) {
      const item = view[at];
      if (item === undefined) continue;
      const known = versions.find((version) => version.item.id === item.id);
      if (known === undefined) versions.push({ item, branches: [id] });
      else known.branches.push(id);
    }
    const byWords = new Map<string, Version[]>();
    for (const version of versions) {
      const key = `${version.item.role}\n${version.item.content}`;
      const group = byWords.get(key);
      if (group === undefined) byWords.set(key, [version]);
      else group.push(version);
    }
    const atHere = choiceAmong([...byWords.values()], here, shownBranch);
    if (atHere !== undefined && !choices.has(here.id)) choices.set(here.id, atHere);
    const same = byWords.get(`${here.role}\n${here.content}`) ?? [];
    const after = shown[at + 1];
    const again = choiceAmong(
      same.map((version) => [version]),
      here,
      shownBranch,
    );
    if (again !== undefined && after !== undefined) choices.set(after.id, again);
    alike = alike.filter(({ view }) => view[at]?.id === here.id);
  }
  return choices;
}

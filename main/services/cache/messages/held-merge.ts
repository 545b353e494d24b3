// A refresh's rows merged into the list the cache holds, in place, at the cost of what the
// rows touch: a refresh brings a page of the newest rows, and re-merging, re-sorting and
// copying a long thread for each one made every read cost the thread's length. The result is
// the one `mergeMessages` gives for the same lists.

import type { Message } from '../../../types/thread/records.js';
import {
  pairingText,
  pairLocalCopies,
  shallowMessageEquals,
  sortTime,
  withLocalFields,
  type MergeCounts,
} from './message-merge.js';

/** What a merge into the held list changed: the rows it now keeps anew, the ids it dropped. */
export interface HeldMergeResult extends MergeCounts {
  readonly stored: readonly Message[];
  readonly dropped: readonly string[];
}

/** A list sorted by `createdAt`, where each of its ids sits, and how many rows carry each text. */
export interface HeldList {
  readonly messages: Message[];
  readonly positions: Map<string, number>;
  readonly texts: Map<string, number>;
}

function countText(texts: Map<string, number>, message: Message, by: number): void {
  if (typeof message.content !== 'string') return;
  const text = pairingText(message.content);
  const count = (texts.get(text) ?? 0) + by;
  if (count === 0) texts.delete(text);
  else texts.set(text, count);
}

/** The list's index; null when the list is not sorted (only the whole merge then applies). */
export function indexHeldList(messages: Message[]): HeldList | null {
  const positions = new Map<string, number>();
  const texts = new Map<string, number>();
  for (let at = 0; at < messages.length; at += 1) {
    const message = messages[at]!;
    if (at > 0 && sortTime(message) < sortTime(messages[at - 1]!)) return null;
    if (positions.has(message.id)) return null;
    positions.set(message.id, at);
    countText(texts, message, 1);
  }
  return { messages, positions, texts };
}

/**
 * Adds the message, or replaces the one with its id where it stands; false, with nothing
 * changed, when the list would no longer be sorted.
 */
export function putHeld(held: HeldList, message: Message): boolean {
  const { messages, positions, texts } = held;
  const at = positions.get(message.id);
  if (at !== undefined) {
    const current = messages[at]!;
    if (sortTime(current) !== sortTime(message)) return false;
    countText(texts, current, -1);
    countText(texts, message, 1);
    messages[at] = message;
    return true;
  }
  const last = messages.at(-1);
  if (last !== undefined && sortTime(message) < sortTime(last)) return false;
  positions.set(message.id, messages.length);
  countText(texts, message, 1);
  messages.push(message);
  return true;
}

/**
 * Adds the fetched rows that are new, replaces the held rows they changed, drops the ghost
 * rows they retire and keeps the list sorted, as the whole merge does. Null, with nothing
 * changed, when a fetched row moves a held one in time: the caller then merges the whole list.
 * `adopt` makes the row the list keeps of each fetched row it takes in; rows older than
 * `copiesFrom` are never taken for local copies.
 */
export function mergeIntoHeld(
  held: HeldList,
  fetched: readonly Message[],
  adopt: (row: Message) => Message = (row) => row,
  copiesFrom = -Infinity,
): HeldMergeResult | null {
  const { messages, positions, texts } = held;
  const fresh = new Map<string, Message>();
  const replaced = new Map<number, Message>();
  let updated = 0;
  for (const row of fetched) {
    const at = positions.get(row.id);
    if (at === undefined) {
      // A page may name a row twice; the later copy wins when it differs, as in the whole merge.
      const earlier = fresh.get(row.id);
      if (earlier !== undefined && shallowMessageEquals(earlier, row)) continue;
      if (earlier !== undefined) updated += 1;
      fresh.set(row.id, row);
      continue;
    }
    const current = replaced.get(at) ?? messages[at]!;
    if (shallowMessageEquals(current, row)) continue;
    if (sortTime(current) !== sortTime(row)) return null;
    replaced.set(at, row);
    updated += 1;
  }
  const stored: Message[] = [];
  for (const [at, row] of replaced) {
    countText(texts, messages[at]!, -1);
    countText(texts, row, 1);
    messages[at] = adopt(row);
    stored.push(messages[at]!);
  }

  const added = [...fresh.values()].map(adopt);
  // Rows that take over a retired copy's fields, and the rows they become.
  const inherited = new Map<Message, Message>();
  const ghosts = ghostPositions(held, fetched, added, copiesFrom, inherited);
  const dropped = ghosts.map((at) => messages[at]!.id);
  for (const at of ghosts) {
    positions.delete(messages[at]!.id);
    countText(texts, messages[at]!, -1);
  }
  if (ghosts.length > 0) removeAt(held, ghosts);
  for (const [row, taken] of inherited) {
    const at = positions.get(row.id);
    if (at === undefined) continue;
    messages[at] = taken;
    const storedAt = stored.indexOf(row);
    if (storedAt < 0) stored.push(taken);
    else stored[storedAt] = taken;
  }
  const kept = added.map((row) => inherited.get(row) ?? row);
  for (const row of kept) insertSorted(held, row);
  stored.push(...kept);
  return { added: added.length, updated, removed: ghosts.length, stored, dropped };
}

/**
 * Where the held rows the fetch retires sit, ascending: its local copies, paired as the whole
 * merge pairs them (`pairLocalCopies`). The texts count finds most reads have none without a
 * look at the list; local copies are the newest rows, so the search runs from the end and stops
 * at the first row older than `copiesFrom`, or once every row with such a text is found.
 */
function ghostPositions(
  held: HeldList,
  fetched: readonly Message[],
  added: readonly Message[],
  copiesFrom: number,
  inherited: Map<Message, Message>,
): number[] {
  const { messages, positions, texts } = held;
  // The fetched rows as held now (deduplicated), then the new ones: every one can retire a copy.
  const named = new Map<string, Message>();
  for (const row of fetched) {
    const at = positions.get(row.id);
    const current = at === undefined ? undefined : messages[at];
    if (current !== undefined) named.set(row.id, current);
  }
  for (const row of added) named.set(row.id, row);

  // Held rows with a fetched row's text that the fetch does not name.
  const fetchedTexts = new Set<string>();
  const namedHeld = new Map<string, number>();
  for (const [id, row] of named) {
    if (typeof row.content !== 'string') continue;
    const text = pairingText(row.content);
    fetchedTexts.add(text);
    if (positions.has(id)) namedHeld.set(text, (namedHeld.get(text) ?? 0) + 1);
  }
  let unnamed = 0;
  for (const text of fetchedTexts) {
    unnamed += (texts.get(text) ?? 0) - (namedHeld.get(text) ?? 0);
  }
  if (unnamed === 0) return [];

  const found: number[] = [];
  for (let at = messages.length - 1; at >= 0 && found.length < unnamed; at -= 1) {
    const row = messages[at]!;
    // The list is in time order: nothing before this row can be a local copy either.
    if (sortTime(row) < copiesFrom) break;
    if (named.has(row.id) || typeof row.content !== 'string') continue;
    if (fetchedTexts.has(pairingText(row.content))) found.push(at);
  }
  found.reverse();
  const retired = pairLocalCopies(
    found.map((at) => messages[at]!),
    [...named.values()],
  );
  for (const [copy, row] of retired) {
    const taken = withLocalFields(row, copy);
    if (taken !== row) inherited.set(row, taken);
  }
  return found.filter((at) => retired.has(messages[at]!));
}

/** Removes the rows at the ascending positions, renumbering only the rows after the first. */
function removeAt(held: HeldList, ascending: readonly number[]): void {
  const { messages, positions } = held;
  const first = ascending[0]!;
  const drop = new Set(ascending);
  let to = first;
  for (let from = first; from < messages.length; from += 1) {
    if (drop.has(from)) continue;
    const row = messages[from]!;
    messages[to] = row;
    positions.set(row.id, to);
    to += 1;
  }
  messages.length = to;
}

/** After every held row of the same time or earlier, renumbering the rows it lands before. */
function insertSorted(held: HeldList, row: Message): void {
  const { messages, positions, texts } = held;
  let at = messages.length;
  while (at > 0 && sortTime(messages[at - 1]!) > sortTime(row)) at -= 1;
  messages.splice(at, 0, row);
  for (let after = at; after < messages.length; after += 1) {
    positions.set(messages[after]!.id, after);
  }
  countText(texts, row, 1);
}

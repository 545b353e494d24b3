// What a deck's opening refuses that an edit can grow: the entries its directory lists, and the
// bytes its parts inflate to, one by one and in all. A deck an edit takes past one of them is
// saved and then cannot be opened again, so the edit is refused instead, in the limit's words.
//
// At a commit nothing is inflated or serialised for it: the untouched parts weigh what the
// directory says, the parts written as bytes (pictures, embedded workbooks, which are what grow
// a deck) weigh their length, and a written tree weighs what its entry did until the candidate
// is written. The candidate, whose every entry's size is known from its writing, is judged
// exactly.
import type { OoxmlZipGuardLimits } from '../../ooxml/zip-decompression-guard.js';
import type { ZipEntry } from '../../ooxml/zip-directory.js';
import type { HeldPart } from './held-parts.js';
import { sizeInWords } from '../../ooxml/size-words.js';

export interface DeckPackageLimits extends OoxmlZipGuardLimits {
  readonly maxEntries: number;
}

export const DECK_GROWTH_MESSAGES = Object.freeze({
  entries: (maxEntries: number) =>
    `DECK_TOO_LARGE: the deck would list more than the ${maxEntries} entries a deck may have` as const,
  total: (maxTotalBytes: number) =>
    `DECK_TOO_LARGE: the deck's parts would inflate past the ${sizeInWords(maxTotalBytes)} a deck may have in all` as const,
  part: (maxPartBytes: number) =>
    `DECK_TOO_LARGE: a part would inflate past the ${sizeInWords(maxPartBytes)} one part may have` as const,
});

export type DeckGrowthMessage = ReturnType<
  (typeof DECK_GROWTH_MESSAGES)[keyof typeof DECK_GROWTH_MESSAGES]
>;

/** The sum of the sizes a package's entries declare. */
export function declaredTotal(entries: readonly ZipEntry[]): number {
  let total = 0;
  for (const entry of entries) total += entry.declaredSize;
  return total;
}

export interface HeldDeck {
  /** The entries the store stands on, and the sum of their declared sizes. */
  readonly entries: readonly ZipEntry[];
  readonly total: number;
  readonly entry: (name: string) => ZipEntry | undefined;
  /** Every part written or removed since the store last stood on bytes. */
  readonly held: ReadonlyMap<string, HeldPart>;
}

/** The limit the deck as held would pass, or null; costs the parts held, not the deck. */
export function heldDeckBreach(
  deck: HeldDeck,
  limits: DeckPackageLimits,
): DeckGrowthMessage | null {
  let entries = deck.entries.length;
  let total = deck.total;
  for (const [name, part] of deck.held) {
    const entry = deck.entry(name);
    const was = entry?.declaredSize ?? 0;
    if (part.kind === 'removed') {
      if (entry !== undefined) entries -= 1;
      total -= was;
      continue;
    }
    if (entry === undefined) entries += 1;
    if (part.kind === 'bytes') total += part.bytes.length - was;
  }
  if (entries > limits.maxEntries) return DECK_GROWTH_MESSAGES.entries(limits.maxEntries);
  return total > limits.maxTotalBytes ? DECK_GROWTH_MESSAGES.total(limits.maxTotalBytes) : null;
}

/** The limit a written package passes, judged from the sizes its entries were written with. */
export function writtenPackageBreach(
  entries: readonly ZipEntry[],
  limits: DeckPackageLimits,
): DeckGrowthMessage | null {
  // Their count was judged exactly at each commit (and the splice refuses one past it).
  for (const entry of entries) {
    if (entry.declaredSize > limits.maxPartBytes)
      return DECK_GROWTH_MESSAGES.part(limits.maxPartBytes);
  }
  return declaredTotal(entries) > limits.maxTotalBytes
    ? DECK_GROWTH_MESSAGES.total(limits.maxTotalBytes)
    : null;
}

// The caps of the model at an edit's commit: the slides, layouts, masters and notes the edit
// wrote are counted as written and the pictures by their bytes; the deck's tally takes them
// only when the whole deck stays within every cap.
import {
  MEDIA_PART,
  NO_COUNTS,
  countPartDocument,
  countPartText,
  deckTooLargeMessage,
  isCountedPart,
  type PptxDeckTally,
  type PptxPartCounts,
} from '../deck-caps.js';
import { decodeXmlBytes } from '../../ooxml/xml-encoding.js';
import type { HeldPart } from './held-parts.js';
import { PptxDeckCapError } from './store-failures.js';

function countsOf(held: HeldPart | undefined): PptxPartCounts {
  if (held === undefined || held.kind === 'removed') return NO_COUNTS;
  return held.kind === 'xml'
    ? countPartDocument(held.doc)
    : countPartText(decodeXmlBytes(held.bytes));
}

/** Records the written parts in the tally, or throws `PptxDeckCapError` leaving it as it was. */
export function checkWrittenCaps(
  held: ReadonlyMap<string, HeldPart>,
  written: ReadonlySet<string>,
  tally: PptxDeckTally,
): void {
  const counts = new Map<string, PptxPartCounts>();
  const media = new Map<string, number>();
  for (const name of written) {
    const part = held.get(name);
    if (isCountedPart(name)) counts.set(name, countsOf(part));
    if (MEDIA_PART.test(name)) media.set(name, part?.kind === 'bytes' ? part.bytes.length : 0);
  }
  const breach = tally.breachOf(counts, media);
  if (breach !== null) throw new PptxDeckCapError(deckTooLargeMessage(breach));
  for (const [name, part] of counts) {
    if (held.get(name)?.kind === 'removed') tally.forget(name);
    else tally.record(name, part);
  }
  for (const [name, bytes] of media) tally.recordMedia(name, bytes);
}

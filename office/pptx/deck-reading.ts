// A deck read for what it shows and nothing else: the model `parsePptx` builds over read-only
// trees, answered only where opening the deck for edits would succeed as well, so a read never
// takes a deck the edit side refuses. The checks are the edit open's own: the pictures counted
// by the sizes the directory declares, the presentation part decoded, the slides built under
// the model's caps, then every entry inflated through the guard without being kept.

import { OoxmlPackage } from '../ooxml/ooxml-package.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
} from '../ooxml/zip-decompression-guard.js';
import { MAX_DECK_ENTRIES, PptxArchive } from './pptx-archive.js';
import { PRESENTATION_PART } from './pptx-parse-error.js';
import { parseArchive, type PptxDeck } from './pptx-parser.js';

/**
 * The deck's model for reading. Throws where the edit open would refuse the deck, though not
 * with its error: a caller that owes the refusal in the edit side's words opens the deck for
 * edits to learn it.
 */
export async function readPptxDeck(
  bytes: Uint8Array,
  limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
): Promise<PptxDeck> {
  const entries = OoxmlPackage.open(bytes, { limits, maxEntries: MAX_DECK_ENTRIES });
  const archive = PptxArchive.load(bytes, limits, { readOnly: true });
  archive.tallyMedia();
  await entries.readText(PRESENTATION_PART);
  const deck = await parseArchive(archive);
  await entries.checkAllParts();
  return deck;
}

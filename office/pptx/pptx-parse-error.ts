// The one failure that rejects a deck as a whole. Its message is a fixed sentence per cause
// and it carries nothing read from the deck but the path of the part at fault, so the kind and
// the path are all a log line may show of a bad deck (a guard's byte count is dropped too).

import { deckTooLargeMessage } from './deck-caps.js';

export type PptxParseErrorKind =
  | 'archive-unreadable'
  | 'decompression-cap-exceeded'
  | 'xml-entity-declaration-rejected'
  | 'presentation-part-missing'
  | 'presentation-part-malformed'
  | 'resource-limit-exceeded'
  | 'deck-too-large';

export const PRESENTATION_PART = 'ppt/presentation.xml';

export class PptxParseError extends Error {
  override readonly name = 'PptxParseError';
  /** The archive path of the part at fault, as stored; an own property only when known. */
  declare readonly partPath?: string;

  constructor(
    readonly kind: PptxParseErrorKind,
    message: string,
    partPath?: string,
  ) {
    super(message);
    if (partPath !== undefined) {
      Object.defineProperty(this, 'partPath', { value: partPath, enumerable: true });
    }
  }
}

/** Each cause with its fixed message, so no caller can word one differently. */
export const pptxParseErrors = Object.freeze({
  archiveUnreadable: (): PptxParseError =>
    new PptxParseError('archive-unreadable', 'bytes are not a readable zip archive'),
  partTooLarge: (partPath: string): PptxParseError =>
    new PptxParseError(
      'decompression-cap-exceeded',
      'a zip entry exceeds the per-part decompression cap',
      partPath,
    ),
  archiveTooLarge: (): PptxParseError =>
    new PptxParseError(
      'decompression-cap-exceeded',
      'the archive exceeds the cumulative decompression cap',
    ),
  entityDeclaration: (partPath: string): PptxParseError =>
    new PptxParseError(
      'xml-entity-declaration-rejected',
      'XML part carries a rejected DOCTYPE/ENTITY declaration',
      partPath,
    ),
  presentationMissing: (): PptxParseError =>
    new PptxParseError(
      'presentation-part-missing',
      'ppt/presentation.xml is absent',
      PRESENTATION_PART,
    ),
  presentationMalformed: (): PptxParseError =>
    new PptxParseError(
      'presentation-part-malformed',
      'ppt/presentation.xml is not well-formed XML',
      PRESENTATION_PART,
    ),
  presentationUnrecognised: (): PptxParseError =>
    new PptxParseError(
      'presentation-part-malformed',
      'ppt/presentation.xml is not a presentation of a namespace this reader knows',
      PRESENTATION_PART,
    ),
  slidesUnresolved: (): PptxParseError =>
    new PptxParseError(
      'presentation-part-malformed',
      'ppt/presentation.xml lists slides but relates none of them',
      PRESENTATION_PART,
    ),
  tooManyEntries: (maxEntries: number): PptxParseError =>
    new PptxParseError(
      'resource-limit-exceeded',
      `RESOURCE_LIMIT: the archive lists more than the ${maxEntries} entries a deck may have`,
    ),
  deckTooLarge: (message: string): PptxParseError => new PptxParseError('deck-too-large', message),
  /** A cap of the model like the others: named with its number, so the opening can say it. */
  tooManySlides: (): PptxParseError =>
    new PptxParseError('deck-too-large', deckTooLargeMessage('slides'), PRESENTATION_PART),
});

export function isPptxParseError(value: unknown): value is PptxParseError {
  return value instanceof PptxParseError;
}

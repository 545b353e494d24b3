// The one failure of the deck writer and of saving a deck. A message is a fixed English text
// chosen by the kind; nothing of the deck (paths, names, text, XML) ever reaches it, so a
// caller may show or log it as it is. The foreign error travels only as the cause.

import { ZipFormatError } from '../../ooxml/zip-directory.js';
import { PptxParseError } from '../pptx-parse-error.js';
import { sizeInWords } from '../../ooxml/size-words.js';

export type PptxWriteErrorKind =
  | 'invalid-part-path'
  | 'archive-unreadable'
  | 'resource-limit-exceeded'
  | 'part-missing'
  | 'part-malformed'
  | 'candidate-invalid'
  | 'source-changed'
  | 'target-exists'
  | 'file-has-other-names'
  | 'write-failed'
  | 'deck-too-large';

export const PPTX_WRITE_MESSAGES = Object.freeze({
  invalidPartPath: 'PPTX part path is invalid',
  archiveUnreadable: 'PPTX archive is unreadable',
  noZipDirectory: 'ARCHIVE_UNREADABLE: the file holds no zip directory',
  operationFailed: 'PPTX package operation failed',
  archiveTooLarge: 'PPTX archive exceeds the decompression limit',
  partTooLarge: 'PPTX part exceeds the decompression limit',
  partMissing: 'Required PPTX part is missing',
  partUnreadable: 'PPTX part could not be read',
  xmlMalformed: 'PPTX XML part is malformed',
  candidateFailedValidation: 'PPTX candidate failed validation',
  declarationRejected: 'PPTX XML declaration is rejected',
  candidateNotGenerated: 'PPTX candidate could not be generated',
  danglingTarget: 'PPTX candidate relates a part to a part it does not have',
  slideFailureIntroduced: 'PPTX candidate introduced a slide parse failure',
  sourceChanged: 'PPTX source changed after it was opened',
  targetExists: 'PPTX save target already exists',
  saveFailed: 'PPTX atomic save failed',
  targetNotFile: 'PPTX save target is not a file',
  otherNames: 'PPTX save target has other names (hard links)',
  deckTooLarge: 'DECK_TOO_LARGE: the deck holds more than the slide tools take in',
} as const);

/**
 * A fixed message, or one that names a limit and the number it is set to (never anything of
 * the deck); its code lets the tools show it as it is.
 */
export type PptxWriteMessage =
  | (typeof PPTX_WRITE_MESSAGES)[keyof typeof PPTX_WRITE_MESSAGES]
  | `RESOURCE_LIMIT: ${string}`
  | `ARCHIVE_UNREADABLE: ${string}`
  | `DECK_TOO_LARGE: ${string}`;

/** The messages that say what was over which limit, or what about an entry does not hold. */
export const PPTX_LIMIT_MESSAGES = Object.freeze({
  tooManyEntries: (maxEntries: number): PptxWriteMessage =>
    `RESOURCE_LIMIT: the archive lists more than the ${maxEntries} entries a deck may have`,
  partTooLarge: (maxPartBytes: number): PptxWriteMessage =>
    `RESOURCE_LIMIT: a part inflates past the ${sizeInWords(maxPartBytes)} one part may have`,
  archiveTooLarge: (maxTotalBytes: number): PptxWriteMessage =>
    `RESOURCE_LIMIT: the parts inflate past the ${sizeInWords(maxTotalBytes)} a deck may have in all`,
});

/**
 * What a damaged entry's ZIP error says, without the entry's name. An entry that inflates
 * past the size its directory declares is over the bound that size set, since that size is
 * what was charged against the caps; the rest are damage.
 */
const ENTRY_FAULTS: readonly [RegExp, PptxWriteErrorKind, PptxWriteMessage][] = [
  [
    /inflates past its declared size$/,
    'resource-limit-exceeded',
    'RESOURCE_LIMIT: an entry inflates past the size its directory declares',
  ],
  [
    /is shorter than its declared size$/,
    'archive-unreadable',
    'ARCHIVE_UNREADABLE: an entry is shorter than the size its directory declares',
  ],
  [
    /fails its CRC check$/,
    'archive-unreadable',
    'ARCHIVE_UNREADABLE: an entry fails its CRC check',
  ],
  [
    /has truncated compressed data$/,
    'archive-unreadable',
    "ARCHIVE_UNREADABLE: an entry's compressed data is cut short",
  ],
];

/** The kind and coded message of an entry's failure to inflate, naming no entry. */
export function entryFault(error: unknown): [PptxWriteErrorKind, PptxWriteMessage] {
  const found =
    error instanceof ZipFormatError
      ? ENTRY_FAULTS.find(([pattern]) => pattern.test(error.message))
      : undefined;
  return found === undefined
    ? ['archive-unreadable', 'ARCHIVE_UNREADABLE: an entry does not inflate']
    : [found[1], found[2]];
}

export class PptxWriteError extends Error {
  override readonly name = 'PptxWriteError';

  constructor(
    readonly kind: PptxWriteErrorKind,
    message: PptxWriteMessage,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * A deck past a cap of the model, in the writer's terms: the reader's sentence, which names the
 * cap and its number, is kept; the generic one stands only where the reader gave none.
 */
export function deckTooLargeError(cause: PptxParseError): PptxWriteError {
  const message = /^DECK_TOO_LARGE: [^\n]*$/.test(cause.message)
    ? (cause.message as `DECK_TOO_LARGE: ${string}`)
    : PPTX_WRITE_MESSAGES.deckTooLarge;
  return new PptxWriteError('deck-too-large', message, { cause });
}

export function isPptxWriteError(error: unknown): error is PptxWriteError {
  return error instanceof PptxWriteError;
}

/**
 * A foreign failure in this layer's terms: ours pass through, a reader's whole-deck failure
 * means the bytes are no valid deck, and anything else is the caller's fallback kind.
 */
export function toPptxWriteError(error: unknown, fallback: PptxWriteErrorKind): PptxWriteError {
  if (error instanceof PptxWriteError) return error;
  if (error instanceof PptxParseError) {
    return new PptxWriteError('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation, {
      cause: error,
    });
  }
  return new PptxWriteError(fallback, PPTX_WRITE_MESSAGES.operationFailed, { cause: error });
}

// The one failure of the deck writer and of saving a deck. A message is a fixed English text
// chosen by the kind; nothing of the deck (paths, names, text, XML) ever reaches it, so a
// caller may show or log it as it is. The foreign error travels only as the cause.

import { PptxParseError } from '../pptx-parse-error.js';

export type PptxWriteErrorKind =
  | 'invalid-part-path'
  | 'archive-unreadable'
  | 'resource-limit-exceeded'
  | 'part-missing'
  | 'part-malformed'
  | 'candidate-invalid'
  | 'source-changed'
  | 'target-exists'
  | 'write-failed';

export const PPTX_WRITE_MESSAGES = Object.freeze({
  invalidPartPath: 'PPTX part path is invalid',
  archiveUnreadable: 'PPTX archive is unreadable',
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
} as const);

export type PptxWriteMessage = (typeof PPTX_WRITE_MESSAGES)[keyof typeof PPTX_WRITE_MESSAGES];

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

// How the deck store words what refuses a deck or an edit: a limit passed, a part that does not
// read, a cap of the model. Each refusal is a `PptxWriteError` of its kind with its fixed text.
import type { Document } from '@xmldom/xmldom';

import { decodeXmlBytes } from '../../ooxml/xml-encoding.js';
import type {
  OoxmlZipGuardLimits,
  ZipGuardViolation,
} from '../../ooxml/zip-decompression-guard.js';
import { PptxParseError } from '../pptx-parse-error.js';
import { transitionalXml } from '../../ooxml/strict-namespaces.js';
import { parseOoxmlPart } from '../xml-access.js';
import {
  PPTX_LIMIT_MESSAGES,
  PPTX_WRITE_MESSAGES,
  PptxWriteError,
  deckTooLargeError,
  toPptxWriteError,
  type PptxWriteErrorKind,
  type PptxWriteMessage,
} from './pptx-write-error.js';

export function fail(kind: PptxWriteErrorKind, message: PptxWriteMessage, cause?: unknown): never {
  throw new PptxWriteError(kind, message, cause === undefined ? undefined : { cause });
}

/**
 * A refusal of the reader in the writer's terms; a cap of the model keeps its own sentence, and
 * a deck that does not read as it is opened keeps the reader's, which says what is damaged (its
 * sentences are fixed and name at most a part's path).
 */
export function readFailure(error: unknown, fallback: PptxWriteErrorKind): PptxWriteError {
  if (error instanceof PptxParseError && error.kind === 'deck-too-large') {
    return deckTooLargeError(error);
  }
  if (error instanceof PptxParseError && fallback === 'archive-unreadable') {
    return new PptxWriteError(fallback, `ARCHIVE_UNREADABLE: ${error.message}`, { cause: error });
  }
  return toPptxWriteError(error, fallback);
}

/** A breach of the inflation limits, worded with the limit it passed. */
export function limitViolation(
  limits: OoxmlZipGuardLimits,
): (violation: ZipGuardViolation) => never {
  return (violation) =>
    fail(
      'resource-limit-exceeded',
      violation.kind === 'part-too-large'
        ? PPTX_LIMIT_MESSAGES.partTooLarge(limits.maxPartBytes)
        : PPTX_LIMIT_MESSAGES.archiveTooLarge(limits.maxTotalBytes),
    );
}

/** An edit that would take the deck past a cap of the model (code "DECK_TOO_LARGE"). */
export class PptxDeckCapError extends Error {
  override readonly name = 'PptxDeckCapError';
  readonly code = 'DECK_TOO_LARGE';
}

/** The tree of bytes an edit wrote, read as any part is. */
export function parsedPart(bytes: Uint8Array, name: string): Document {
  try {
    return parseOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), name);
  } catch (error) {
    throw xmlFailure(error);
  }
}

export function xmlFailure(error: unknown): PptxWriteError {
  if (error instanceof PptxWriteError) return error;
  if (error instanceof PptxParseError) {
    if (error.kind === 'xml-entity-declaration-rejected') {
      return new PptxWriteError('candidate-invalid', PPTX_WRITE_MESSAGES.declarationRejected, {
        cause: error,
      });
    }
    if (error.kind === 'deck-too-large') return readFailure(error, 'deck-too-large');
    if (error.kind === 'decompression-cap-exceeded') {
      return new PptxWriteError('resource-limit-exceeded', PPTX_WRITE_MESSAGES.partTooLarge, {
        cause: error,
      });
    }
  }
  return new PptxWriteError('part-malformed', PPTX_WRITE_MESSAGES.xmlMalformed, { cause: error });
}

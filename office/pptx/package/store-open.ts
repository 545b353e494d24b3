// Opening a deck's package for the store: its directory read under the guard's limits and the
// entry cap, the pictures counted from the sizes the directory declares before anything
// inflates, the presentation read to learn whether the deck is strict, and the check that
// inflates every entry, which the store runs once its slides are built.
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { OOXML_ZIP_GUARD_LIMITS } from '../../ooxml/zip-decompression-guard.js';
import { ZipFormatError } from '../../ooxml/zip-directory.js';
import type { RawDeflate } from '../../ooxml/zip-writer.js';
import type { OoxmlZipGuardLimits } from '../../ooxml/zip-decompression-guard.js';
import { MAX_DECK_ENTRIES, PptxArchive } from '../pptx-archive.js';
import { isStrictMainPart } from '../../ooxml/strict-namespaces.js';
import { PRESENTATION } from './held-parts.js';
import {
  PPTX_LIMIT_MESSAGES,
  PPTX_WRITE_MESSAGES,
  PptxWriteError,
  entryFault,
  toPptxWriteError,
} from './pptx-write-error.js';
import { fail, limitViolation, readFailure } from './store-failures.js';

export interface PptxPackageOptions {
  /** Compresses the parts written anew; the portable JavaScript deflater when absent. */
  readonly deflate?: RawDeflate;
  readonly limits?: OoxmlZipGuardLimits;
  /** Where each candidate's bytes are written (see the ZIP writer's `allocate`). */
  readonly allocate?: (size: number) => Uint8Array;
}

export interface OpenedDeckPackage {
  readonly source: OoxmlPackage;
  readonly archive: PptxArchive;
  /** A strict deck: parts are read under the transitional names and written back strict. */
  readonly strict: boolean;
}

export async function openDeckPackage(
  bytes: Uint8Array,
  options: PptxPackageOptions,
): Promise<OpenedDeckPackage> {
  const limits = options.limits ?? OOXML_ZIP_GUARD_LIMITS;
  let source: OoxmlPackage;
  try {
    source = OoxmlPackage.open(bytes, {
      limits,
      maxEntries: MAX_DECK_ENTRIES,
      deflate: options.deflate,
      onViolation: limitViolation(limits),
    });
  } catch (error) {
    if (error instanceof ZipFormatError && error.fault === 'too-many-entries') {
      fail('resource-limit-exceeded', PPTX_LIMIT_MESSAGES.tooManyEntries(MAX_DECK_ENTRIES), error);
    }
    if (error instanceof ZipFormatError && error.fault === 'not-zip') {
      fail('archive-unreadable', PPTX_WRITE_MESSAGES.noZipDirectory, error);
    }
    fail('archive-unreadable', PPTX_WRITE_MESSAGES.archiveUnreadable, error);
  }
  let archive: PptxArchive;
  try {
    // The pictures are counted from the directory, before anything inflates.
    archive = PptxArchive.load(bytes, limits);
    archive.tallyMedia();
  } catch (error) {
    throw readFailure(error, 'archive-unreadable');
  }
  let strict: boolean;
  try {
    strict = isStrictMainPart((await source.readText(PRESENTATION)) ?? '', 'presentationml');
  } catch (error) {
    throw toPptxWriteError(error, 'archive-unreadable');
  }
  return { source, archive, strict };
}

/** Inflates every entry through the guard; refuses with the limit or the damage met first. */
export async function checkEveryEntry(source: OoxmlPackage): Promise<void> {
  try {
    await source.checkAllParts();
  } catch (error) {
    // A limit's own refusal passes; anything else is an entry that does not inflate.
    if (error instanceof PptxWriteError) throw error;
    const [kind, message] = entryFault(error);
    fail(kind, message, error);
  }
}

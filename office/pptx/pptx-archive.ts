// A deck's package, opened from bytes and read lazily, once per part, always through one
// decompression guard: every read of the deck charges the same running total, chunk by chunk
// as it inflates, and the sizes the archive declares are never believed. A breach becomes the
// deck's own `PptxParseError`. Opening reads the directory only, so a part nothing refers to
// is never inflated.

import type { Document } from '@xmldom/xmldom';
import {
  OOXML_ZIP_GUARD_LIMITS,
  ZipDecompressionGuard,
  type OoxmlZipGuardLimits,
  type ZipGuardViolation,
} from '../ooxml/zip-decompression-guard.js';
import { decodeXmlBytes } from '../ooxml/xml-encoding.js';
import { ZipFormatError, readZipDirectory, type ZipEntry } from '../ooxml/zip-directory.js';
import { dirOf, relsPathFor } from './part-paths.js';
import { pptxParseErrors } from './pptx-parse-error.js';
import {
  EMPTY_RELATIONSHIPS,
  readRelationshipsDocument,
  type PptxRelationshipMap,
} from './relationships.js';
import { transitionalXml } from './strict-namespaces.js';
import { parseOoxmlPart } from './xml-access.js';

/**
 * Entries a deck may list. A deck of the most slides the read core takes (5,000) carries a
 * slide, a notes page and a relationships part for each, which the shared reader's default
 * for packages in general would refuse before the slide count could be judged.
 */
export const MAX_DECK_ENTRIES = 40_000;

function onViolation(violation: ZipGuardViolation): never {
  throw violation.kind === 'part-too-large'
    ? pptxParseErrors.partTooLarge(violation.partPath)
    : pptxParseErrors.archiveTooLarge();
}

export class PptxArchive {
  readonly guard: ZipDecompressionGuard;
  private readonly entries: ReadonlyMap<string, ZipEntry>;
  private readonly xmlCache = new Map<string, Document>();
  private readonly relsCache = new Map<string, PptxRelationshipMap>();
  private readonly mediaCache = new Map<string, Uint8Array | null>();
  private readonly chargedMedia = new Set<string>();
  // Reads in flight, so two overlapping first reads of one part share one inflation and no
  // part is ever added to the total twice by the media operations.
  private readonly xmlReads = new Map<string, Promise<Document | null>>();
  private readonly mediaReads = new Map<string, Promise<Uint8Array | null>>();
  private readonly mediaCharges = new Map<string, Promise<void>>();

  private constructor(entries: readonly ZipEntry[], limits: OoxmlZipGuardLimits) {
    this.entries = new Map(
      entries.filter((entry) => !entry.isDirectory).map((entry) => [entry.name, entry]),
    );
    this.guard = new ZipDecompressionGuard(onViolation, limits);
  }

  /** Throws `PptxParseError` "archive-unreadable" when the bytes are no archive we can read. */
  static load(
    bytes: Uint8Array,
    limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
  ): PptxArchive {
    let entries: ZipEntry[];
    try {
      entries = readZipDirectory(bytes, MAX_DECK_ENTRIES);
    } catch (error) {
      // A sound archive of too many entries is over a limit, not unreadable.
      if (error instanceof ZipFormatError && error.fault === 'too-many-entries') {
        throw pptxParseErrors.tooManyEntries(MAX_DECK_ENTRIES);
      }
      throw pptxParseErrors.archiveUnreadable();
    }
    return new PptxArchive(entries, limits);
  }

  hasPart(partPath: string): boolean {
    return this.entries.has(partPath);
  }

  /** Every part path (directories are not parts), in the archive's directory order. */
  partPaths(): string[] {
    return [...this.entries.keys()];
  }

  /**
   * The part's tree, or null when the package has none. A part that is not well-formed throws
   * a plain error and is not cached: reading it again inflates and charges it again.
   */
  readXml(partPath: string): Promise<Document | null> {
    const cached = this.xmlCache.get(partPath);
    if (cached !== undefined) return Promise.resolve(cached);
    return this.shared(this.xmlReads, partPath, async () => {
      const entry = this.entries.get(partPath);
      if (entry === undefined) return null;
      const bytes = await this.guard.chargeStream(entry, partPath);
      // A part is decoded as its producer encoded it (some templates carry UTF-16 masters), and a
      // strict part is read under the transitional names every lookup uses.
      const doc = parseOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), partPath);
      this.xmlCache.set(partPath, doc);
      return doc;
    });
  }

  /** The relationships of a part; the empty map when it has no relationships part. */
  async readRelationships(ownerPartPath: string): Promise<PptxRelationshipMap> {
    const cached = this.relsCache.get(ownerPartPath);
    if (cached !== undefined) return cached;
    const doc = await this.readXml(relsPathFor(ownerPartPath));
    const map =
      doc == null ? EMPTY_RELATIONSHIPS : readRelationshipsDocument(doc, dirOf(ownerPartPath));
    this.relsCache.set(ownerPartPath, map);
    return map;
  }

  /** Charges a media part's true inflated size against the caps once, holding no bytes. */
  chargeMediaPart(partPath: string): Promise<void> {
    if (this.chargedMedia.has(partPath)) return Promise.resolve();
    const pulling = this.mediaReads.get(partPath);
    if (pulling !== undefined) return pulling.then(() => undefined);
    return this.shared(this.mediaCharges, partPath, async () => {
      const entry = this.entries.get(partPath);
      if (entry === undefined) return;
      await this.guard.chargeStream(entry, partPath, { collect: false });
      this.chargedMedia.add(partPath);
    });
  }

  /** The part's inflated bytes, or null when absent; added to the total once whatever asks. */
  readMedia(partPath: string): Promise<Uint8Array | null> {
    const cached = this.mediaCache.get(partPath);
    if (cached !== undefined) return Promise.resolve(cached);
    return this.shared(this.mediaReads, partPath, async () => {
      const charging = this.mediaCharges.get(partPath);
      if (charging !== undefined) await charging.catch(() => undefined);
      const entry = this.entries.get(partPath);
      if (entry === undefined) {
        this.mediaCache.set(partPath, null);
        return null;
      }
      const account = !this.chargedMedia.has(partPath);
      const bytes = await this.guard.chargeStream(entry, partPath, { account });
      this.chargedMedia.add(partPath);
      this.mediaCache.set(partPath, bytes);
      return bytes;
    });
  }

  private shared<T>(
    inFlight: Map<string, Promise<T>>,
    key: string,
    run: () => Promise<T>,
  ): Promise<T> {
    const pending = inFlight.get(key);
    if (pending !== undefined) return pending;
    const started = run().finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  }
}

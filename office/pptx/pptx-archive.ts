// A deck's package, opened from bytes and read lazily, once per part, always through one
// decompression guard: every read of the deck charges the same running total, chunk by chunk
// as it inflates, and the sizes the archive declares are never believed. A breach becomes the
// deck's own `PptxParseError`. Opening reads the directory only, so a part nothing refers to
// is never inflated. Each part of the model is counted against the deck's caps as it is read,
// before it is parsed.
//
// An editor holds the same archive across its edits with an overlay of the parts it wrote or
// removed: the overlay answers first, and `invalidate` drops what was read of a part that
// changed, so the parts nobody touched stay parsed from one edit to the next.

import type { Document } from '@xmldom/xmldom';
import {
  OOXML_ZIP_GUARD_LIMITS,
  ZipDecompressionGuard,
  type OoxmlZipGuardLimits,
  type ZipGuardViolation,
} from '../ooxml/zip-decompression-guard.js';
import { decodeXmlBytes } from '../ooxml/xml-encoding.js';
import { ZipFormatError, readZipDirectory, type ZipEntry } from '../ooxml/zip-directory.js';
import {
  MEDIA_PART,
  PptxDeckTally,
  countPartText,
  deckTooLargeMessage,
  isCountedPart,
} from './deck-caps.js';
import { dirOf, relsPathFor } from '../ooxml/part-paths.js';
import { pptxParseErrors } from './pptx-parse-error.js';
import {
  EMPTY_RELATIONSHIPS,
  readRelationshipsDocument,
  type PptxRelationshipMap,
} from './relationships.js';
import { transitionalXml } from '../ooxml/strict-namespaces.js';
import { parseOoxmlPart, parseOoxmlPartForReading } from './xml-access.js';

/**
 * Entries a deck may list. A deck of the most slides the read core takes (5,000) carries a
 * slide, a notes page and a relationships part for each, which the shared reader's default
 * for packages in general would refuse before the slide count could be judged.
 */
export const MAX_DECK_ENTRIES = 40_000;

/** A part as an editor holds it over the archive's own entry. */
export type PptxHeldPart =
  | { readonly kind: 'removed' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'xml'; readonly doc: Document };

export interface PptxPartOverlay {
  get(partPath: string): PptxHeldPart | undefined;
  /** Every part the overlay holds, written or removed. */
  paths(): Iterable<string>;
}

/** "ppt/slides/_rels/slide1.xml.rels" names the relationships of "ppt/slides/slide1.xml". */
const RELS_OWNER = /^((?:[^/]+\/)*)_rels\/([^/]+)\.rels$/;

const NO_OVERLAY: PptxPartOverlay = { get: () => undefined, paths: () => [] };

/** Refuses a deck past a cap of the model with its fixed sentence. */
export function refuseDeckTooLarge(kind: Parameters<typeof deckTooLargeMessage>[0]): never {
  throw pptxParseErrors.deckTooLarge(deckTooLargeMessage(kind));
}

function onViolation(violation: ZipGuardViolation): never {
  throw violation.kind === 'part-too-large'
    ? pptxParseErrors.partTooLarge(violation.partPath)
    : pptxParseErrors.archiveTooLarge();
}

export class PptxArchive {
  readonly guard: ZipDecompressionGuard;
  readonly tally = new PptxDeckTally(refuseDeckTooLarge);
  private entries: ReadonlyMap<string, ZipEntry>;
  private overlay: PptxPartOverlay = NO_OVERLAY;
  // Entries whose inflated bytes are in the running total already, so a part read again after
  // an edit dropped what was read of it is not charged twice.
  private readonly accounted = new WeakSet<ZipEntry>();
  private readPaths: Set<string> | null = null;
  private readonly xmlCache = new Map<string, Document>();
  private readonly relsCache = new Map<string, PptxRelationshipMap>();
  private readonly mediaCache = new Map<string, Uint8Array | null>();
  private readonly chargedMedia = new Set<string>();
  // Reads in flight, so two overlapping first reads of one part share one inflation and no
  // part is ever added to the total twice by the media operations.
  private readonly xmlReads = new Map<string, Promise<Document | null>>();
  private readonly mediaReads = new Map<string, Promise<Uint8Array | null>>();
  private readonly mediaCharges = new Map<string, Promise<void>>();
  /** While `readingLight` runs: which parts it reads light, and their trees until it ends. */
  private lightScope: {
    readonly light: (partPath: string) => boolean;
    readonly trees: Map<string, Promise<Document | null>>;
  } | null = null;

  private constructor(
    entries: readonly ZipEntry[],
    limits: OoxmlZipGuardLimits,
    private readonly parsePart: (text: string, partPath: string) => Document,
  ) {
    this.entries = partEntries(entries);
    this.guard = new ZipDecompressionGuard(onViolation, limits);
  }

  /**
   * Throws `PptxParseError` "archive-unreadable" when the bytes are no archive we can read. A
   * deck opened `readOnly` is read into read-only trees, which no editor may be handed.
   */
  static load(
    bytes: Uint8Array,
    limits: OoxmlZipGuardLimits = OOXML_ZIP_GUARD_LIMITS,
    { readOnly = false }: { readonly readOnly?: boolean } = {},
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
    return new PptxArchive(entries, limits, readOnly ? parseOoxmlPartForReading : parseOoxmlPart);
  }

  /** Lays the parts an editor holds over the entries; they answer before the entries do. */
  setOverlay(overlay: PptxPartOverlay): void {
    this.overlay = overlay;
  }

  /**
   * The archive's entries become those of `entries` (the same deck written again): what was
   * read of a part stays unless `changed` names it.
   */
  rebase(entries: readonly ZipEntry[], changed: Iterable<string>): void {
    this.entries = partEntries(entries);
    for (const path of changed) this.invalidate(path);
  }

  /** Keeps a tree known to equal the part's entry, so the part is not read again. */
  remember(partPath: string, doc: Document): void {
    this.xmlCache.set(partPath, doc);
  }

  /** Forgets what was read of a part (its tree, its relationships, its media bytes). */
  invalidate(partPath: string): void {
    this.xmlCache.delete(partPath);
    this.mediaCache.delete(partPath);
    const owner = RELS_OWNER.exec(partPath);
    if (owner !== null) this.relsCache.delete(`${owner[1]}${owner[2]}`);
  }

  /** Runs `read` noting every part it reads, for knowing what a slide was built from. */
  async recordReads<T>(read: () => Promise<T>): Promise<{ value: T; parts: Set<string> }> {
    const parts = new Set<string>();
    const outer = this.readPaths;
    this.readPaths = parts;
    try {
      return { value: await read(), parts };
    } finally {
      this.readPaths = outer;
      if (outer !== null) for (const part of parts) outer.add(part);
    }
  }

  hasPart(partPath: string): boolean {
    const held = this.overlay.get(partPath);
    if (held !== undefined) return held.kind !== 'removed';
    return this.entries.has(partPath);
  }

  /** Every part path (directories are not parts), in the archive's directory order. */
  partPaths(): string[] {
    const paths = [...this.entries.keys()].filter((path) => this.hasPart(path));
    for (const path of this.overlay.paths()) {
      if (!this.entries.has(path) && this.hasPart(path)) paths.push(path);
    }
    return paths;
  }

  /**
   * The part's tree, or null when the package has none. A part that is not well-formed throws
   * a plain error and is not cached: reading it again inflates and charges it again.
   */
  readXml(partPath: string): Promise<Document | null> {
    this.readPaths?.add(partPath);
    const held = this.overlay.get(partPath);
    if (held?.kind === 'xml') return Promise.resolve(held.doc);
    if (held?.kind === 'removed') return Promise.resolve(null);
    const cached = this.xmlCache.get(partPath);
    if (cached !== undefined) return Promise.resolve(cached);
    const scope = this.lightScope;
    if (scope !== null && scope.light(partPath)) {
      const reading = scope.trees.get(partPath);
      if (reading !== undefined) return reading;
      const read = this.parsedPart(partPath, held, parseOoxmlPartForReading);
      scope.trees.set(partPath, read);
      return read;
    }
    return this.shared(this.xmlReads, partPath, async () => {
      const doc = await this.parsedPart(partPath, held, this.parsePart);
      if (doc !== null) this.xmlCache.set(partPath, doc);
      return doc;
    });
  }

  /**
   * Runs `read` with the parts `light` names read into read-only trees that are kept only
   * until it ends: a model built from a part's tree holds what it needs of it, and the tree
   * of a part one slide reads would otherwise weigh some two hundred times its entry.
   */
  async readingLight<T>(light: (partPath: string) => boolean, read: () => Promise<T>): Promise<T> {
    const outer = this.lightScope;
    this.lightScope = { light, trees: new Map() };
    try {
      return await read();
    } finally {
      this.lightScope = outer;
    }
  }

  private async parsedPart(
    partPath: string,
    held: PptxHeldPart | undefined,
    parse: (text: string, partPath: string) => Document,
  ): Promise<Document | null> {
    const entry = held === undefined ? this.entries.get(partPath) : undefined;
    const bytes = held?.kind === 'bytes' ? held.bytes : await this.inflatedXml(entry);
    if (bytes === null) return null;
    // A part is decoded as its producer encoded it (some templates carry UTF-16 masters), and a
    // strict part is read under the transitional names every lookup uses.
    const text = transitionalXml(decodeXmlBytes(bytes));
    if (held === undefined && isCountedPart(partPath)) {
      this.tally.record(partPath, countPartText(text));
    }
    const doc = parse(text, partPath);
    if (entry !== undefined) this.accounted.add(entry);
    return doc;
  }

  /**
   * The inflated bytes of a part's entry, charged to the total unless the part was read whole
   * before (and then forgotten by an edit): a part that fails to parse is charged every time.
   */
  private async inflatedXml(entry: ZipEntry | undefined): Promise<Uint8Array | null> {
    if (entry === undefined) return null;
    const account = !this.accounted.has(entry);
    return this.guard.chargeStream(entry, entry.name, { account });
  }

  /** Counts the sizes the directory declares for the deck's media against the pictures cap. */
  tallyMedia(): void {
    for (const [path, entry] of this.entries) {
      if (MEDIA_PART.test(path)) this.tally.recordMedia(path, entry.declaredSize);
    }
  }

  /** The relationships of a part; the empty map when it has no relationships part. */
  async readRelationships(ownerPartPath: string): Promise<PptxRelationshipMap> {
    this.readPaths?.add(relsPathFor(ownerPartPath));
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
    if (this.chargedMedia.has(partPath) || this.overlay.get(partPath) !== undefined) {
      return Promise.resolve();
    }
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
    this.readPaths?.add(partPath);
    const held = this.overlay.get(partPath);
    if (held?.kind === 'removed') return Promise.resolve(null);
    if (held?.kind === 'bytes') return Promise.resolve(held.bytes);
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

function partEntries(entries: readonly ZipEntry[]): Map<string, ZipEntry> {
  // A loop, not a list of pairs: a held deck's archive takes its entries again at every call.
  const parts = new Map<string, ZipEntry>();
  for (const entry of entries) if (!entry.isDirectory) parts.set(entry.name, entry);
  return parts;
}

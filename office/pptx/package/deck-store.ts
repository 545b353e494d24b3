// A deck held open across edits and across calls. The package is opened once: its directory
// read, its slides built, every entry inflated through the guard once (so no entry nobody
// reads can reach a written package unchecked). An edit is a transaction over the store: the
// parts it writes or removes lie over the package's entries, and when it ends only the slides
// that read a part it changed are built again, so the model stays the deck's model edit by
// edit at the cost of what the edit touched. A refused edit leaves the store as it was.
//
// Emitters are handed the store's own parsed trees. The first hand-out in an edit of a part an
// earlier edit wrote keeps that part's text, so a refusal can always put back what was there;
// a tree handed out and not written is dropped when the edit ends, since only writes count.
//
// The candidate is a splice: parts nothing wrote keep their compressed entries as they are,
// the written ones are serialised, read again strictly and deflated. The store then stands on
// the candidate, keeping what it had parsed.

import type { Document, Element } from '@xmldom/xmldom';
import { OoxmlPackage, type PartChange } from '../../ooxml/ooxml-package.js';
import { decodeXmlBytes } from '../../ooxml/xml-encoding.js';
import {
  OOXML_ZIP_GUARD_LIMITS,
  type OoxmlZipGuardLimits,
  type ZipGuardViolation,
} from '../../ooxml/zip-decompression-guard.js';
import { ZipFormatError } from '../../ooxml/zip-directory.js';
import type { RawDeflate } from '../../ooxml/zip-writer.js';
import {
  MEDIA_PART,
  NO_COUNTS,
  countPartDocument,
  countPartText,
  deckTooLargeMessage,
  isCountedPart,
  type PptxPartCounts,
} from '../deck-caps.js';
import { MAX_DECK_ENTRIES, PptxArchive, type PptxPartOverlay } from '../pptx-archive.js';
import { PptxParseError, pptxParseErrors } from '../pptx-parse-error.js';
import {
  MAX_SLIDES,
  assembleDeck,
  parseSlide,
  prechargeReferencedMedia,
  readPresentation,
  type ParsedSlide,
  type PptxDeck,
} from '../pptx-parser.js';
import { isStrictPresentation, strictXml, transitionalXml } from '../strict-namespaces.js';
import { ownerOfRelsPart } from '../part-paths.js';
import { checkOoxmlPart, parseOoxmlPart } from '../xml-access.js';
import {
  DanglingTargetError,
  firstDanglingTarget,
  internalTargets,
  type RelationshipView,
} from './dangling-targets.js';
import type { PartIndex, PartIndexBuilder, SlideInsertion } from './part-index.js';
import { serializePart } from './part-serializer.js';
import { SortedPartNames, byCodeUnits } from './sorted-part-names.js';
import {
  PPTX_LIMIT_MESSAGES,
  PPTX_WRITE_MESSAGES,
  PptxWriteError,
  deckTooLargeError,
  entryFault,
  toPptxWriteError,
  type PptxWriteErrorKind,
  type PptxWriteMessage,
} from './pptx-write-error.js';

export interface PptxPackageOptions {
  /** Compresses the parts written anew; the portable JavaScript deflater when absent. */
  readonly deflate?: RawDeflate;
  readonly limits?: OoxmlZipGuardLimits;
  /** Where each candidate's bytes are written (see the ZIP writer's `allocate`). */
  readonly allocate?: (size: number) => Uint8Array;
}

export interface PptxCandidate {
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
  /** Every written or removed part, once, in code-unit order. */
  readonly modifiedParts: string[];
}

type HeldPart =
  | { readonly kind: 'removed' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'xml'; readonly doc: Document; snapshot: Uint8Array | null };

/** A part an earlier edit wrote and this one was handed, whose text was not kept. */
const UNKEPT = Object.freeze({ kind: 'unkept' } as const);

interface Transaction {
  /**
   * Each part the edit wrote, removed or was handed, as it was held before (undefined: the
   * entry; `UNKEPT`: what it was is gone if the edit changed it).
   */
  readonly prior: Map<string, HeldPart | typeof UNKEPT | undefined>;
  readonly written: Set<string>;
  /** The parts handed out plainly, whose trees the edit may have changed in any way. */
  readonly plain: Set<string>;
  /** The parts whose indexes the edit was handed. */
  readonly indexed: Set<string>;
}

const encoder = new TextEncoder();
/** The encoding a declaration names; a part is always written back as UTF-8. */
const DECLARED_ENCODING = /^(<\?xml[^>]*?\sencoding\s*=\s*["'])[^"']*/;
const PRESENTATION = 'ppt/presentation.xml';
const PRESENTATION_RELS = 'ppt/_rels/presentation.xml.rels';
/**
 * Parts many slides read (layouts, masters, themes, the presentation's own parts) and their
 * relationships: their trees are kept, as every slide built after an edit reads them again.
 */
const SHARED_PART =
  /^ppt\/(?:(?:slideLayouts|slideMasters|notesMasters|handoutMasters|theme)\/(?:_rels\/)?[^/]+|(?:_rels\/)?[^/]+)$/;

export function fail(kind: PptxWriteErrorKind, message: PptxWriteMessage, cause?: unknown): never {
  throw new PptxWriteError(kind, message, cause === undefined ? undefined : { cause });
}

/** A refusal of the reader in the writer's terms; a cap of the model keeps its own sentence. */
function readFailure(error: unknown, fallback: PptxWriteErrorKind): PptxWriteError {
  if (error instanceof PptxParseError && error.kind === 'deck-too-large') {
    return deckTooLargeError(error);
  }
  return toPptxWriteError(error, fallback);
}

/** A breach of the inflation limits, worded with the limit it passed. */
function limitViolation(limits: OoxmlZipGuardLimits): (violation: ZipGuardViolation) => never {
  return (violation) =>
    fail(
      'resource-limit-exceeded',
      violation.kind === 'part-too-large'
        ? PPTX_LIMIT_MESSAGES.partTooLarge(limits.maxPartBytes)
        : PPTX_LIMIT_MESSAGES.archiveTooLarge(limits.maxTotalBytes),
    );
}

function failures(slides: readonly ParsedSlide[]): number {
  return slides.filter((p) => p.slide.parseFailure !== undefined).length;
}

export class PptxDeckStore {
  private readonly held = new Map<string, HeldPart>();
  /** Slide part -> the parts its build read, and the reverse. */
  private readonly readsOf = new Map<string, Set<string>>();
  private readonly readers = new Map<string, Set<string>>();
  private txn: Transaction | null = null;
  private keepText = false;
  private damage = false;
  private readonly names = new SortedPartNames(() => this.archive.partPaths());
  private readonly indexes = new Map<string, PartIndex>();
  /** The presentation's index when its slide list was found to be the deck's, slide for slide. */
  private alignedSlideList: PartIndex | null = null;
  private parsed: ParsedSlide[] = [];
  /** How many of `parsed` failed to build. */
  private failed = 0;
  private slideSize: PptxDeck['slideSize'] = { cx: 0, cy: 0 };
  private current!: PptxDeck;

  private constructor(
    private source: OoxmlPackage,
    readonly archive: PptxArchive,
    private readonly options: PptxPackageOptions,
    /** A strict deck: parts are read under the transitional names and written back strict. */
    private readonly strict: boolean,
  ) {
    const overlay: PptxPartOverlay = {
      get: (path) => this.held.get(path),
      paths: () => this.held.keys(),
    };
    archive.setOverlay(overlay);
  }

  static async open(bytes: Uint8Array, options: PptxPackageOptions = {}): Promise<PptxDeckStore> {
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
        fail(
          'resource-limit-exceeded',
          PPTX_LIMIT_MESSAGES.tooManyEntries(MAX_DECK_ENTRIES),
          error,
        );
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
    const checkAllParts = async (): Promise<void> => {
      try {
        await source.checkAllParts();
      } catch (error) {
        // A limit's own refusal passes; anything else is an entry that does not inflate.
        if (error instanceof PptxWriteError) throw error;
        const [kind, message] = entryFault(error);
        fail(kind, message, error);
      }
    };
    let strict: boolean;
    try {
      strict = isStrictPresentation((await source.readText(PRESENTATION)) ?? '');
    } catch (error) {
      throw toPptxWriteError(error, 'archive-unreadable');
    }
    const store = new PptxDeckStore(source, archive, options, strict);
    // The slides are built before every entry is inflated, so a deck past a cap of the model is
    // refused after its counted parts alone; any other failure waits for the check of every
    // entry, whose refusal names the limit or the damage whichever part meets it first.
    try {
      await store.buildAll();
    } catch (error) {
      const failure = readFailure(error, 'archive-unreadable');
      if (failure.kind !== 'deck-too-large') await checkAllParts();
      throw failure;
    }
    await checkAllParts();
    return store;
  }

  get deck(): PptxDeck {
    return this.current;
  }

  /** The bytes the store stands on: the package opened, or the last candidate. */
  get bytes(): Uint8Array {
    return this.source.bytes;
  }

  /**
   * Whether a refused edit may have left a part changed: one that an earlier edit wrote, whose
   * text was not kept when the refused edit was handed it. The store must then be opened again
   * on its bytes and the edits since replayed (see `keepTextOfWrittenParts`).
   */
  get damaged(): boolean {
    return this.damage;
  }

  /**
   * From now on a part an earlier edit wrote has its text kept when an edit is first handed it,
   * so every refusal can put it back. Without it the text is not kept: writing it again at every
   * hand-out would cost each edit the size of the parts that grow with the deck.
   */
  keepTextOfWrittenParts(): void {
    this.keepText = true;
  }

  /** Whether anything was written or removed since the store last stood on bytes. */
  get changed(): boolean {
    return this.held.size > 0;
  }

  // ---- one edit ----------------------------------------------------------------------

  begin(): void {
    if (this.txn !== null) throw new Error('an edit is already open on this deck');
    this.txn = { prior: new Map(), written: new Set(), plain: new Set(), indexed: new Set() };
  }

  /** Every part, in code-unit order; the list is the store's own, to read and not to change. */
  listParts(): string[] {
    return this.names.all();
  }

  /** The parts whose paths start with `prefix`, in code-unit order. */
  partsUnder(prefix: string): string[] {
    return this.names.under(prefix);
  }

  /** The largest N of the parts named `prefix` + N + `suffix`; 0 when there is none. */
  largestPartNumber(prefix: string, suffix: string): number {
    return this.names.largestNumber(prefix, suffix);
  }

  hasPart(name: string): boolean {
    return this.archive.hasPart(name);
  }

  async readPartBytes(name: string): Promise<Uint8Array> {
    const held = this.held.get(name);
    if (held?.kind === 'removed') fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    if (held?.kind === 'bytes') return held.bytes.slice();
    if (held?.kind === 'xml') return this.partBytes(held.doc);
    if (!this.source.has(name)) fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    try {
      return (await this.source.readBytes(name)) as Uint8Array;
    } catch (error) {
      if (error instanceof PptxWriteError) throw error;
      fail('part-malformed', PPTX_WRITE_MESSAGES.partUnreadable, error);
    }
  }

  /** The part's tree, to change in any way: an index of the part is dropped. */
  async readXml(name: string): Promise<Document> {
    const txn = this.open();
    this.indexes.delete(name);
    txn.plain.add(name);
    return this.handOut(txn, name);
  }

  /**
   * The index of the part's tree (`kind` one of `build`'s), kept from an earlier edit while it
   * holds; the tree is to be changed through the index's own methods only.
   */
  async readIndexed<T extends PartIndex>(
    name: string,
    kind: string,
    build: PartIndexBuilder<T>,
  ): Promise<T> {
    const txn = this.open();
    const doc = await this.handOut(txn, name);
    txn.indexed.add(name);
    const kept = this.indexes.get(name);
    if (kept?.kind === kind && kept.doc === doc && (await this.handOutUses(txn, kept))) {
      return kept as T;
    }
    const index = await build(doc);
    index.fresh = txn.plain.has(name) || [...index.uses.values()].some((used) => used.fresh);
    this.indexes.set(name, index);
    if (name === PRESENTATION) {
      // Built from the tree as the last edit left it, the list is the deck's slide for slide.
      this.alignedSlideList = index.fresh
        ? null
        : this.indexListing(this.parsed.map((p) => p.slide.partPath));
    }
    return index;
  }

  private async handOut(txn: Transaction, name: string): Promise<Document> {
    const held = this.held.get(name);
    if (held?.kind === 'removed') fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    if (held?.kind === 'xml') {
      if (!txn.prior.has(name)) {
        if (this.keepText) held.snapshot ??= this.partBytes(held.doc);
        txn.prior.set(
          name,
          held.snapshot === null ? UNKEPT : { kind: 'bytes', bytes: held.snapshot },
        );
      }
      return held.doc;
    }
    if (held?.kind === 'bytes') {
      const doc = parsedPart(held.bytes, name);
      if (!txn.prior.has(name)) txn.prior.set(name, held);
      this.held.set(name, { kind: 'xml', doc, snapshot: held.bytes });
      return doc;
    }
    if (!this.source.has(name)) fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    let doc: Document | null;
    try {
      doc = await this.archive.readXml(name);
    } catch (error) {
      throw xmlFailure(error);
    }
    if (doc === null) fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    if (!txn.prior.has(name)) txn.prior.set(name, undefined);
    return doc;
  }

  writeXml(name: string, document: Document): void {
    this.store(name, { kind: 'xml', doc: document, snapshot: null });
  }

  writePartBytes(name: string, bytes: Uint8Array): void {
    const limits = this.options.limits ?? OOXML_ZIP_GUARD_LIMITS;
    if (bytes.byteLength > limits.maxPartBytes) {
      fail('resource-limit-exceeded', PPTX_LIMIT_MESSAGES.partTooLarge(limits.maxPartBytes));
    }
    this.store(name, { kind: 'bytes', bytes: bytes.slice() });
  }

  removePart(name: string): void {
    this.store(name, { kind: 'removed' });
  }

  /**
   * Hands out the parts of the indexes `index` was built over, as their changes through it are
   * the edit's too; answers whether each is still the index of the tree its part holds.
   */
  private async handOutUses(txn: Transaction, index: PartIndex): Promise<boolean> {
    for (const [part, used] of index.uses) {
      if (this.indexes.get(part) !== used || (await this.handOut(txn, part)) !== used.doc) {
        return false;
      }
      txn.indexed.add(part);
      if (!(await this.handOutUses(txn, used))) return false;
    }
    return true;
  }

  /** Whether every index `index` was built over is still the one its part holds. */
  private holds(index: PartIndex): boolean {
    for (const [part, used] of index.uses) {
      if (this.indexes.get(part) !== used || !this.holds(used)) return false;
    }
    return true;
  }

  /** The parts the open edit wrote or removed, in code-unit order. */
  modifiedParts(): string[] {
    return [...this.open().written].sort(byCodeUnits);
  }

  /**
   * Ends the edit when its parts keep the deck within its caps and break no slide that was
   * built before; otherwise puts everything back and throws.
   */
  async commit(): Promise<void> {
    const txn = this.open();
    try {
      this.checkCaps(txn.written);
      await this.checkRelationshipTargets(txn);
      await this.rebuild(txn.written);
    } catch (error) {
      this.rollback();
      throw error;
    }
    for (const [name, prior] of txn.prior) {
      if (txn.written.has(name) || prior?.kind === 'unkept') continue;
      // Handed out and never written: what the emitter may have changed of it never counts.
      if (prior === undefined) this.held.delete(name);
      else this.held.set(name, prior);
      this.archive.invalidate(name);
      this.indexes.delete(name);
    }
    for (const name of txn.indexed) this.indexes.get(name)?.settle();
    this.txn = null;
  }

  rollback(): void {
    const txn = this.txn;
    if (txn === null) return;
    this.txn = null;
    for (const [name, prior] of txn.prior) {
      if (prior?.kind === 'unkept') this.damage = true;
      else if (prior === undefined) this.held.delete(name);
      else this.held.set(name, prior);
      this.archive.invalidate(name);
      // What the index held of the part may be what the refused edit did to it.
      this.indexes.delete(name);
    }
    this.names.forget();
  }

  // ---- the candidate -----------------------------------------------------------------

  /**
   * The package with every part written since the store last stood on bytes: written parts
   * serialised, each read again strictly, and deflated; every other entry copied as it is.
   * The store then stands on the candidate.
   */
  async candidate(): Promise<PptxCandidate> {
    if (this.txn !== null) throw new Error('an edit is still open on this deck');
    const changes = new Map<string, PartChange>();
    const removed = new Set<string>();
    const docs = new Map<string, Document>();
    for (const [name, held] of this.held) {
      if (held.kind === 'removed') {
        removed.add(name);
      } else if (held.kind === 'bytes') {
        changes.set(name, held.bytes);
      } else {
        const bytes = this.partBytes(held.doc);
        // The slides, layouts, masters and notes the call wrote are read again as written.
        if (isCountedPart(name)) {
          try {
            checkOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), name);
          } catch (error) {
            fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation, error);
          }
        }
        changes.set(name, bytes);
        docs.set(name, held.doc);
      }
    }
    const modifiedParts = [...this.held.keys()].sort(byCodeUnits);
    if (modifiedParts.length === 0) {
      return { bytes: this.source.bytes, deck: this.current, modifiedParts };
    }
    let next: OoxmlPackage;
    try {
      next = await this.source.splice(changes, removed, {
        limits: this.options.limits ?? OOXML_ZIP_GUARD_LIMITS,
        maxEntries: MAX_DECK_ENTRIES,
        deflate: this.options.deflate,
        allocate: this.options.allocate,
        onViolation: limitViolation(this.options.limits ?? OOXML_ZIP_GUARD_LIMITS),
      });
    } catch (error) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateNotGenerated, error);
    }
    const bytes = next.bytes;
    this.source = next;
    this.held.clear();
    this.archive.rebase(next.entries, modifiedParts);
    for (const [name, doc] of docs) this.archive.remember(name, doc);
    return { bytes, deck: this.current, modifiedParts };
  }

  // ---- internals ---------------------------------------------------------------------

  /** A written tree as the package stores it: UTF-8, and strict again in a strict deck. */
  private partBytes(doc: Document): Uint8Array {
    const text = serializePart(doc).replace(DECLARED_ENCODING, '$1UTF-8');
    return encoder.encode(this.strict ? strictXml(text) : text);
  }

  /** Refuses an edit whose relationships would name a part the deck does not have. */
  private async checkRelationshipTargets(txn: Transaction): Promise<void> {
    const removedAny = [...txn.written].some((name) => this.held.get(name)?.kind === 'removed');
    const changed = removedAny ? this.listParts() : [...txn.written];
    const relsParts: string[] = [];
    for (const name of changed) {
      if (!name.endsWith('.rels')) continue;
      // With no part removed, relationships the edit only added to are checked by what it added.
      const added = removedAny ? null : this.addedRelationships(name);
      if (added === null) relsParts.push(name);
      else if (added.length > 0) this.checkAddedTargets(name, added);
    }
    if (relsParts.length === 0) return;
    const current: RelationshipView = {
      hasPart: (name) => this.hasPart(name),
      readXml: async (name) => (await this.archive.readXml(name)) as Document,
    };
    // The deck as the edit found it: a part the edit changed as it was held before.
    const before: RelationshipView = {
      hasPart: (name) => {
        const prior = txn.prior.get(name);
        if (!txn.prior.has(name) || prior?.kind === 'unkept') return this.hasPart(name);
        return prior === undefined ? this.source.has(name) : prior.kind !== 'removed';
      },
      readXml: async (name) => {
        const prior = txn.prior.get(name);
        if (!txn.prior.has(name) || prior?.kind === 'unkept') {
          return (await this.archive.readXml(name)) as Document;
        }
        if (prior?.kind === 'xml') return prior.doc;
        const bytes =
          prior?.kind === 'bytes'
            ? prior.bytes
            : ((await this.source.readBytes(name)) as Uint8Array);
        return parseOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), name);
      },
    };
    let dangling: DanglingTargetError | null;
    try {
      dangling = await firstDanglingTarget(current, before, relsParts);
    } catch (error) {
      throw toPptxWriteError(error, 'candidate-invalid');
    }
    if (dangling !== null) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.danglingTarget, dangling);
    }
  }

  /** The relationships the edit added to the part, when its index holds all it changed. */
  private addedRelationships(name: string): readonly Element[] | null {
    const index = this.indexes.get(name);
    if (index?.addedRelationships === undefined || index.fresh || !this.holds(index)) return null;
    return index.addedRelationships() ?? null;
  }

  /** Refuses added relationships that name a part the deck does not have. */
  private checkAddedTargets(relsPart: string, added: readonly Element[]): void {
    const owner = ownerOfRelsPart(relsPart);
    if (owner === null || (owner !== '' && !this.hasPart(owner))) return;
    for (const target of internalTargets(owner, added).values()) {
      if (!this.hasPart(target)) {
        fail(
          'candidate-invalid',
          PPTX_WRITE_MESSAGES.danglingTarget,
          new DanglingTargetError(relsPart, target),
        );
      }
    }
  }

  private open(): Transaction {
    if (this.txn === null) throw new Error('no edit is open on this deck');
    return this.txn;
  }

  private store(name: string, part: HeldPart): void {
    const txn = this.open();
    const index = this.indexes.get(name);
    if (index !== undefined && (part.kind !== 'xml' || part.doc !== index.doc)) {
      this.indexes.delete(name);
    }
    if (!txn.prior.has(name)) txn.prior.set(name, this.held.get(name));
    const existed = this.archive.hasPart(name);
    this.held.set(name, part);
    txn.written.add(name);
    this.archive.invalidate(name);
    if (existed !== (part.kind !== 'removed')) {
      if (existed) this.names.removed(name);
      else this.names.added(name);
    }
  }

  private countsOf(name: string): PptxPartCounts {
    const held = this.held.get(name);
    if (held === undefined || held.kind === 'removed') return NO_COUNTS;
    return held.kind === 'xml'
      ? countPartDocument(held.doc)
      : countPartText(decodeXmlBytes(held.bytes));
  }

  private checkCaps(written: ReadonlySet<string>): void {
    const counts = new Map<string, PptxPartCounts>();
    const media = new Map<string, number>();
    for (const name of written) {
      const held = this.held.get(name);
      if (isCountedPart(name)) counts.set(name, this.countsOf(name));
      if (MEDIA_PART.test(name)) media.set(name, held?.kind === 'bytes' ? held.bytes.length : 0);
    }
    const breach = this.archive.tally.breachOf(counts, media);
    if (breach !== null) throw new PptxDeckCapError(deckTooLargeMessage(breach));
    for (const [name, part] of counts) {
      if (this.held.get(name)?.kind === 'removed') this.archive.tally.forget(name);
      else this.archive.tally.record(name, part);
    }
    for (const [name, bytes] of media) this.archive.tally.recordMedia(name, bytes);
  }

  private async buildAll(): Promise<void> {
    const { slideSize, slidePaths } = await readPresentation(this.archive);
    if (slidePaths.length > MAX_SLIDES) throw pptxParseErrors.tooManySlides();
    const parsed: ParsedSlide[] = [];
    for (const [index, path] of slidePaths.entries()) {
      parsed.push(await this.buildSlide(path, index + 1));
    }
    await prechargeReferencedMedia(
      this.archive,
      parsed.map((p) => p.slide),
    );
    this.parsed = parsed;
    this.failed = failures(parsed);
    this.slideSize = slideSize;
    this.current = assembleDeck(this.archive, parsed, slideSize);
  }

  private async buildSlide(path: string, slideNumber: number): Promise<ParsedSlide> {
    // A slide's own parts are read into trees the build lets go; an edit handed one of them
    // parses it again, for editing. The trees many slides read stay.
    const { value, parts } = await this.archive.recordReads(() =>
      this.archive.readingLight(
        (part) => !SHARED_PART.test(part),
        () => parseSlide(this.archive, path, slideNumber),
      ),
    );
    for (const part of this.readsOf.get(path) ?? []) this.readers.get(part)?.delete(path);
    this.readsOf.set(path, parts);
    for (const part of parts) {
      let readers = this.readers.get(part);
      if (readers === undefined) this.readers.set(part, (readers = new Set()));
      readers.add(path);
    }
    return value;
  }

  /** Builds again the slides that read a changed part, or that moved; refuses a new failure. */
  private async rebuild(changed: ReadonlySet<string>): Promise<void> {
    if (changed.size === 0) return;
    const stale = new Set<string>();
    for (const part of changed) {
      for (const reader of this.readers.get(part) ?? []) stale.add(reader);
    }
    const listChanged = changed.has(PRESENTATION) || changed.has(PRESENTATION_RELS);
    if (!listChanged && stale.size === 0) return;
    let slideSize = this.slideSize;
    let paths: readonly string[] | null = null;
    // The slides before `from` keep their places; every one from there on is built again.
    let from = 0;
    const inserted = listChanged ? this.slideListInsertions() : null;
    try {
      if (inserted !== null) {
        const list = this.parsed.map((p) => p.slide.partPath);
        for (const { at, part } of inserted) list.splice(at, 0, part);
        paths = list;
        from = Math.min(this.parsed.length, ...inserted.map((insertion) => insertion.at));
      } else if (listChanged) {
        const read = await readPresentation(this.archive);
        slideSize = read.slideSize;
        paths = read.slidePaths;
        this.alignedSlideList = this.indexListing(paths);
      }
    } catch (error) {
      throw readFailure(error, 'candidate-invalid');
    }
    if (paths !== null && paths.length > MAX_SLIDES) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.candidateFailedValidation);
    }
    const rebuilt: ParsedSlide[] = [];
    let parsed: ParsedSlide[] = [];
    let failed = this.failed;
    try {
      if (paths === null) {
        const inPlace = await this.rebuiltInPlace(stale, rebuilt);
        parsed = inPlace.parsed;
        failed += inPlace.newlyFailed;
      } else if (inserted !== null) {
        parsed = this.parsed.slice(0, from);
        for (const [index, path] of paths.entries()) {
          if (index < from && !stale.has(path)) continue;
          const slide = await this.buildSlide(path, index + 1);
          parsed[index] = slide;
          rebuilt.push(slide);
        }
      } else {
        const before = new Map(this.parsed.map((p) => [p.slide.partPath, p]));
        for (const [index, path] of paths.entries()) {
          const was = before.get(path);
          if (was !== undefined && was.slide.slideNumber === index + 1 && !stale.has(path)) {
            parsed.push(was);
            continue;
          }
          const slide = await this.buildSlide(path, index + 1);
          parsed.push(slide);
          rebuilt.push(slide);
        }
      }
      await prechargeReferencedMedia(
        this.archive,
        rebuilt.map((p) => p.slide),
      );
    } catch (error) {
      throw readFailure(error, 'candidate-invalid');
    }
    if (paths !== null) failed = failures(parsed);
    if (failed > this.failed) {
      fail('candidate-invalid', PPTX_WRITE_MESSAGES.slideFailureIntroduced);
    }
    this.parsed = parsed;
    this.failed = failed;
    this.slideSize = slideSize;
    this.current = assembleDeck(this.archive, parsed, slideSize);
  }

  /**
   * The slides the edit inserted into the list, when the presentation's index holds every
   * change the edit made to the list and held the deck's list slide for slide before it.
   */
  private slideListInsertions(): readonly SlideInsertion[] | null {
    const index = this.indexes.get(PRESENTATION);
    if (index === undefined || index !== this.alignedSlideList || index.fresh) return null;
    if (!this.holds(index) || index.insertedSlides === undefined) return null;
    // Relationships of the presentation changed by anything but the index may rename a slide.
    const relationships = this.indexes.get(PRESENTATION_RELS);
    if (relationships === undefined || index.uses.get(PRESENTATION_RELS) !== relationships) {
      return null;
    }
    return index.insertedSlides() ?? null;
  }

  /** The presentation's index, when it holds and lists `paths` slide for slide. */
  private indexListing(paths: readonly string[]): PartIndex | null {
    const index = this.indexes.get(PRESENTATION);
    const parts = index === undefined || !this.holds(index) ? undefined : index.slideParts?.();
    if (parts === undefined || parts.length !== paths.length) return null;
    return parts.every((part, i) => paths[i] === part) ? (index as PartIndex) : null;
  }

  /**
   * The slide list as it stands, with the stale slides built again in their places; answers
   * the list and how many more slides fail than before.
   */
  private async rebuiltInPlace(
    stale: ReadonlySet<string>,
    rebuilt: ParsedSlide[],
  ): Promise<{ parsed: ParsedSlide[]; newlyFailed: number }> {
    const parsed = this.parsed.slice();
    let newlyFailed = 0;
    for (const path of stale) {
      const index = parsed.findIndex((p) => p.slide.partPath === path);
      if (index < 0) continue;
      const slide = await this.buildSlide(path, index + 1);
      newlyFailed += Number(slide.slide.parseFailure !== undefined);
      newlyFailed -= Number(parsed[index]?.slide.parseFailure !== undefined);
      parsed[index] = slide;
      rebuilt.push(slide);
    }
    return { parsed, newlyFailed };
  }
}

/** An edit that would take the deck past a cap of the model (code "DECK_TOO_LARGE"). */
export class PptxDeckCapError extends Error {
  override readonly name = 'PptxDeckCapError';
  readonly code = 'DECK_TOO_LARGE';
}

function parsedPart(bytes: Uint8Array, name: string): Document {
  try {
    return parseOoxmlPart(transitionalXml(decodeXmlBytes(bytes)), name);
  } catch (error) {
    throw xmlFailure(error);
  }
}

function xmlFailure(error: unknown): PptxWriteError {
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

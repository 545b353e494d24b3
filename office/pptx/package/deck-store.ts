// A deck held open across edits and across calls. The package is opened once: its directory
// read, its slides built, every entry inflated through the guard once (so no entry nobody
// reads can reach a written package unchecked). An edit is a transaction over the store: the
// parts it writes or removes lie over the package's entries, and when it ends only the slides
// that read a part it changed are built again, so the model stays the deck's model edit by
// edit at the cost of what the edit touched. A refused edit leaves the store as it was.
//
// Emitters are handed the store's own parsed trees. The first plain hand-out in an edit of a
// part an earlier edit wrote keeps that part's text, so the end of the edit can always put back
// what was there: a tree handed out and not written is dropped when the edit ends, since only
// writes count (a slide's copy changes the source's relationships tree and writes it under the
// copy's name). A part first handed out through its index keeps its text only once the store
// is told to (the parts that grow with the deck are read that way, and writing them out at
// every edit would cost the deck's size); when such a part's tree may have changed unwritten,
// the store says it is damaged and must be opened again on its bytes.
//
// The candidate is a splice: parts nothing wrote keep their compressed entries as they are,
// the written ones are serialised, read again strictly and deflated. The store then stands on
// the candidate, keeping what it had parsed. The opening, the caps, the relationship check, the
// slides' builds and the candidate's parts live in modules of their own beside this one.

import type { Document, Element } from '@xmldom/xmldom';
import type { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { OOXML_ZIP_GUARD_LIMITS } from '../../ooxml/zip-decompression-guard.js';
import { MAX_DECK_ENTRIES, type PptxArchive, type PptxPartOverlay } from '../pptx-archive.js';
import type { PptxDeck } from '../pptx-parser.js';
import { checkWrittenCaps } from './caps-check.js';
import { candidateParts, partBytes } from './candidate-parts.js';
import { DeckSlides, type SlideListHints } from './deck-slides.js';
import {
  PRESENTATION,
  PRESENTATION_RELS,
  UNKEPT,
  type HeldPart,
  type Transaction,
} from './held-parts.js';
import type { PartIndex, PartIndexBuilder, SlideInsertion } from './part-index.js';
import {
  declaredTotal,
  heldDeckBreach,
  writtenPackageBreach,
  type DeckPackageLimits,
} from './package-limits.js';
import { PPTX_LIMIT_MESSAGES, PPTX_WRITE_MESSAGES, PptxWriteError } from './pptx-write-error.js';
import { checkRelationshipTargets } from './relationship-check.js';
import { SortedPartNames, byCodeUnits } from './sorted-part-names.js';
import {
  PptxDeckCapError,
  fail,
  limitViolation,
  parsedPart,
  readFailure,
  xmlFailure,
} from './store-failures.js';
import { checkEveryEntry, openDeckPackage, type PptxPackageOptions } from './store-open.js';

export type { PptxPackageOptions } from './store-open.js';
export { PptxDeckCapError } from './store-failures.js';

export interface PptxCandidate {
  readonly bytes: Uint8Array;
  readonly deck: PptxDeck;
  /** Every written or removed part, once, in code-unit order. */
  readonly modifiedParts: string[];
}

export class PptxDeckStore {
  private readonly held = new Map<string, HeldPart>();
  private txn: Transaction | null = null;
  private keepText = false;
  private damage = false;
  private readonly names = new SortedPartNames(() => this.archive.partPaths());
  private readonly indexes = new Map<string, PartIndex>();
  /** The presentation's index when its slide list was found to be the deck's, slide for slide. */
  private alignedSlideList: PartIndex | null = null;
  private readonly slides: DeckSlides;
  /** What the entries the store stands on declare they inflate to, in all. */
  private declaredBytes: number;
  private readonly listHints: SlideListHints = {
    insertions: () => this.slideListInsertions(),
    listRead: (paths) => {
      this.alignedSlideList = this.indexListing(paths);
    },
  };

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
    this.slides = new DeckSlides(archive);
    this.declaredBytes = declaredTotal(source.entries);
  }

  static async open(bytes: Uint8Array, options: PptxPackageOptions = {}): Promise<PptxDeckStore> {
    const { source, archive, strict } = await openDeckPackage(bytes, options);
    const store = new PptxDeckStore(source, archive, options, strict);
    // The slides are built before every entry is inflated, so a deck past a cap of the model is
    // refused after its counted parts alone; any other failure waits for the check of every
    // entry, whose refusal names the limit or the damage whichever part meets it first.
    try {
      await store.slides.buildAll();
    } catch (error) {
      const failure = readFailure(error, 'archive-unreadable');
      if (failure.kind !== 'deck-too-large') await checkEveryEntry(source);
      throw failure;
    }
    await checkEveryEntry(source);
    return store;
  }

  get deck(): PptxDeck {
    return this.slides.deck;
  }

  /** The bytes the store stands on: the package opened, or the last candidate. */
  get bytes(): Uint8Array {
    return this.source.bytes;
  }

  /**
   * Whether an edit may have left a part changed that it did not write: one an earlier edit
   * wrote, whose text was not kept when the edit was handed it, and the edit was refused or
   * ended without writing it. The store must then be opened again on its bytes and the edits
   * since replayed (see `keepTextOfWrittenParts`).
   */
  get damaged(): boolean {
    return this.damage;
  }

  /**
   * From now on a part an earlier edit wrote has its text kept when an edit is first handed it
   * through its index too, so every refusal can put it back. Without it that text is not kept:
   * writing it again at every hand-out would cost each edit the size of the parts that grow
   * with the deck.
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
    if (held?.kind === 'xml') return partBytes(held.doc, this.strict);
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
    return this.handOut(txn, name, true);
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
    const doc = await this.handOut(txn, name, false);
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
      this.alignedSlideList = index.fresh ? null : this.indexListing(this.slides.slidePaths());
    }
    return index;
  }

  /** `plain`: handed out to be changed in any way, not through an index. */
  private async handOut(txn: Transaction, name: string, plain: boolean): Promise<Document> {
    const held = this.held.get(name);
    if (held?.kind === 'removed') fail('part-missing', PPTX_WRITE_MESSAGES.partMissing);
    if (held?.kind === 'xml') {
      if (!txn.prior.has(name)) {
        if (plain || this.keepText) held.snapshot ??= partBytes(held.doc, this.strict);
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
      if (this.indexes.get(part) !== used || (await this.handOut(txn, part, false)) !== used.doc) {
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
      this.checkPackageLimits();
      checkWrittenCaps(this.held, txn.written, this.archive.tally);
      await checkRelationshipTargets({
        txn,
        held: (name) => this.held.get(name),
        listParts: () => this.listParts(),
        hasPart: (name) => this.hasPart(name),
        entryHas: (name) => this.source.has(name),
        readXml: async (name) => (await this.archive.readXml(name)) as Document,
        entryBytes: async (name) => (await this.source.readBytes(name)) as Uint8Array,
        addedRelationships: (name) => this.addedRelationships(name),
      });
      await this.slides.rebuild(txn.written, this.listHints);
    } catch (error) {
      this.rollback();
      throw error;
    }
    // Such a part was checked whole against itself, so a missing target it newly names passed
    // as one the deck already had: only a replay with its text kept can tell.
    if (this.checkedAgainstItself(txn)) this.damage = true;
    for (const [name, prior] of txn.prior) {
      if (txn.written.has(name)) continue;
      // Handed out and never written: what the emitter may have changed of it never counts.
      if (prior?.kind === 'unkept') {
        // Only an index was handed it, and nothing is left to put back.
        this.damage = true;
        continue;
      }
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
    // The names the refused edit added or removed are read again from the parts as they are.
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
    const { changes, removed, docs } = candidateParts(this.held, this.strict);
    const modifiedParts = [...this.held.keys()].sort(byCodeUnits);
    if (modifiedParts.length === 0) {
      return { bytes: this.source.bytes, deck: this.deck, modifiedParts };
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
    // Every entry's size is known from its writing: the written trees are weighed here.
    const breach = writtenPackageBreach(next.entries, this.limits);
    if (breach !== null) fail('deck-too-large', breach);
    this.declaredBytes = declaredTotal(next.entries);
    const bytes = next.bytes;
    this.source = next;
    this.held.clear();
    this.archive.rebase(next.entries, modifiedParts);
    for (const [name, doc] of docs) this.archive.remember(name, doc);
    return { bytes, deck: this.deck, modifiedParts };
  }

  // ---- internals ---------------------------------------------------------------------

  /** The limits the deck was opened under, which every deck it saves must open again under. */
  private get limits(): DeckPackageLimits {
    return { ...(this.options.limits ?? OOXML_ZIP_GUARD_LIMITS), maxEntries: MAX_DECK_ENTRIES };
  }

  /** Refuses (as a cap of the deck) a deck held past a limit its opening applies. */
  private checkPackageLimits(): void {
    const breach = heldDeckBreach(
      {
        entries: this.source.entries,
        total: this.declaredBytes,
        entry: (name) => this.source.part(name),
        held: this.held,
      },
      this.limits,
    );
    if (breach !== null) throw new PptxDeckCapError(breach);
  }

  /** The relationships the edit added to the part, when its index holds all it changed. */
  private addedRelationships(name: string): readonly Element[] | null {
    const index = this.indexes.get(name);
    if (index?.addedRelationships === undefined || index.fresh || !this.holds(index)) return null;
    return index.addedRelationships() ?? null;
  }

  /** Whether a written relationships part whose text was not kept was checked whole. */
  private checkedAgainstItself(txn: Transaction): boolean {
    const written = [...txn.written];
    const removedAny = written.some((name) => this.held.get(name)?.kind === 'removed');
    return written.some(
      (name) =>
        name.endsWith('.rels') &&
        txn.prior.get(name)?.kind === 'unkept' &&
        (removedAny || this.addedRelationships(name) === null),
    );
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
}

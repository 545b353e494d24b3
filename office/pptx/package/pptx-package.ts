// One edit's view of a deck: the parts an emitter reads, writes and removes, over a store that
// holds the deck across edits. Opened on bytes, it is the first edit on a store of its own;
// the engine hands out one per edit of a call over the call's one store. `deck` stays the
// model as the edit found it; the candidate carries the model with the edit in it, and is
// refused when the edit broke a slide that read before.

import type { Document } from '@xmldom/xmldom';
import type { PartIndex, PartIndexBuilder } from './part-index.js';
import type { PptxDeck } from '../pptx-parser.js';
import { normalizePartPath } from './part-path.js';
import { PptxDeckStore, type PptxCandidate, type PptxPackageOptions } from './deck-store.js';

export type { PptxCandidate, PptxPackageOptions } from './deck-store.js';

export class PptxPackage {
  readonly deck: PptxDeck;

  private constructor(private readonly store: PptxDeckStore) {
    this.deck = store.deck;
  }

  static async open(bytes: Uint8Array, options: PptxPackageOptions = {}): Promise<PptxPackage> {
    return PptxPackage.editing(await PptxDeckStore.open(bytes, options));
  }

  /** Opens an edit on the store; it ends with the store's commit or rollback. */
  static editing(store: PptxDeckStore): PptxPackage {
    store.begin();
    return new PptxPackage(store);
  }

  listParts(): string[] {
    return [...this.store.listParts()];
  }

  /** The parts whose paths start with `prefix` (a folder ending in "/"), in code-unit order. */
  partsUnder(prefix: string): string[] {
    return this.store.partsUnder(prefix);
  }

  /** The largest N of the parts named `prefix` + N + `suffix`; 0 when there is none. */
  largestPartNumber(prefix: string, suffix: string): number {
    return this.store.largestPartNumber(prefix, suffix);
  }

  hasPart(path: string): boolean {
    return this.store.hasPart(normalizePartPath(path));
  }

  readPartBytes(path: string): Promise<Uint8Array> {
    return this.store.readPartBytes(normalizePartPath(path));
  }

  /**
   * The part's tree, shared with the deck's model until the edit ends: change it and write it
   * back with `writeXml`, since a tree that is changed and not written counts for nothing.
   */
  readXml(path: string): Promise<Document> {
    return this.store.readXml(normalizePartPath(path));
  }

  /**
   * The index of the part's tree, kept across edits while it holds (see `PartIndex`): the
   * tree, `index.doc`, is changed through the index's methods only, and written back with
   * `writeXml` like any other.
   */
  readIndexed<T extends PartIndex>(
    path: string,
    kind: string,
    build: PartIndexBuilder<T>,
  ): Promise<T> {
    return this.store.readIndexed(normalizePartPath(path), kind, build);
  }

  writeXml(path: string, document: Document): void {
    this.store.writeXml(normalizePartPath(path), document);
  }

  writePartBytes(path: string, bytes: Uint8Array): void {
    this.store.writePartBytes(normalizePartPath(path), bytes);
  }

  removePart(path: string): void {
    this.store.removePart(normalizePartPath(path));
  }

  /** The parts written or removed so far, in code-unit order. */
  modifiedParts(): string[] {
    return this.store.modifiedParts();
  }

  /** Ends the edit and writes the package with it; the edit is undone when it is refused. */
  async generateCandidate(): Promise<PptxCandidate> {
    await this.store.commit();
    return this.store.candidate();
  }
}

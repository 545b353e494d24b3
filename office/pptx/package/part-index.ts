// An index over the tree of a part that grows with the deck (the presentation's slide list, its
// relationships, the content types), so an edit that adds a slide costs the slide and not the
// whole list. The store keeps an index bound to the one tree it was built from, and only while
// nothing but the index's own methods changes that tree: it is dropped when the part is handed
// out plainly (`readXml`), when its edit is refused, and whenever the part's tree is replaced.
// What the index says an edit changed lets the store check and rebuild only that at commit.

import type { Document, Element } from '@xmldom/xmldom';

export interface PartIndex {
  /** What sort of index this is; one of a sort is kept per part. */
  readonly kind: string;
  readonly doc: Document;
  /** The indexes of other parts this one was built over; it holds only while they do. */
  readonly uses: ReadonlyMap<string, PartIndex>;
  /**
   * Set by the store: built in an edit from a tree the edit had already been handed plainly,
   * so what the edit changed is not all in the index.
   */
  fresh: boolean;
  /** The edit's changes are part of the deck now; the index starts counting the next edit's. */
  settle(): void;
  /**
   * A relationships part: the relationships this edit added, when they are all it changed;
   * null when the part's ids repeat, so only a check of every relationship tells.
   */
  addedRelationships?(): readonly Element[] | null;
  /** The presentation: the slide list as the index holds it, slide parts in slide order. */
  slideParts?(): readonly string[];
  /**
   * The presentation: the slides this edit inserted, each at its place in the list then; null
   * when the list has entries that name no slide, which an added relationship could make name one.
   */
  insertedSlides?(): readonly SlideInsertion[] | null;
}

export interface SlideInsertion {
  /** Where in the slide list (0 the first place) the slide went when it was inserted. */
  readonly at: number;
  readonly part: string;
}

/** Builds the index of a part's tree (reading through the package the indexes it uses). */
export type PartIndexBuilder<T extends PartIndex> = (doc: Document) => Promise<T> | T;

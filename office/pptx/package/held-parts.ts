// What the deck store holds over the package's entries, and what one edit remembers of it so a
// refusal can put it back.
import type { Document } from '@xmldom/xmldom';

export type HeldPart =
  | { readonly kind: 'removed' }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'xml'; readonly doc: Document; snapshot: Uint8Array | null };

/** A part an earlier edit wrote and this one was handed, whose text was not kept. */
export const UNKEPT = Object.freeze({ kind: 'unkept' } as const);

/** What a part was before the edit: undefined for the entry, `UNKEPT` for a text not kept. */
export type PriorPart = HeldPart | typeof UNKEPT | undefined;

export interface Transaction {
  /**
   * Each part the edit wrote, removed or was handed, as it was held before (undefined: the
   * entry; `UNKEPT`: what it was is gone if the edit changed it).
   */
  readonly prior: Map<string, PriorPart>;
  readonly written: Set<string>;
  /** The parts handed out plainly, whose trees the edit may have changed in any way. */
  readonly plain: Set<string>;
  /** The parts whose indexes the edit was handed. */
  readonly indexed: Set<string>;
}

export const PRESENTATION = 'ppt/presentation.xml';
export const PRESENTATION_RELS = 'ppt/_rels/presentation.xml.rels';

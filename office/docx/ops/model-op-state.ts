// What a structural model edit of an update is handed and what it answers: shared by the
// structural dispatcher and the picture, list and page translators it runs, which use only
// these types and never the dispatcher itself.
import type { Document, Element } from '@xmldom/xmldom';
import type { EditClock } from '../edit/docx-edit-core.js';
import type { DocxArchive } from '../package/docx-archive.js';
import type { DocxRelationships } from '../package/docx-relationships.js';

/** What the update call hands over for one structural model edit. */
export interface ModelOpState {
  /** The parsed word/document.xml of the call. */
  readonly doc: Document;
  /** The body's paragraphs before the batch; position N is "pN". */
  readonly nodes: readonly Element[];
  readonly blockIdToIndex: ReadonlyMap<string, number>;
  readonly blockTypes: ReadonlyMap<string, string>;
  readonly paragraphIds: ReadonlySet<string>;
  readonly imageIds: ReadonlySet<string>;
  readonly imageBlipOrdinals: ReadonlyMap<string, number>;
  /** The document part's relationships, shared with the other edits of the call. */
  readonly rels: DocxRelationships;
  readonly trackChanges: boolean;
  readonly clock?: EditClock;
  /** The package's parts as loaded. */
  readonly archive: DocxArchive;
  /** Side parts changed so far in the call (headers, footers, numbering, their rels). */
  readonly modifiedParts: Map<string, string>;
  /** The current content types, shared with the other edits: assigned when changed. */
  contentTypesXml: string | null;
  readonly newMediaParts: Map<string, Uint8Array>;
  readonly stylesXml: string | null;
  /** The table cells this call may still create, shared by all its edits. */
  readonly tableCells: { left: number };
  /** Reads a picture file of the working folder (the tool has checked the name and the path). */
  readonly readImageFile: (name: string) => Promise<{ bytes: Uint8Array } | { reason: string }>;
}

export type ModelOpOutcome =
  | { readonly ok: true; readonly bodyChanged: boolean; readonly warnings?: string[] }
  | { readonly ok: false; readonly reason: string };

// What every renderer of one writer call shares: the options, the image map, the numbering
// instance counter, the footnote numbers, the alignment of the table cell being rendered
// and the means of reading a picture the caller's gate admits.
import type { Paragraph, Table } from 'docx';
import type { Node as PmNode } from 'prosemirror-model';

export type BodyElement = Paragraph | Table | BodyXml;

/** A body element taken verbatim from XML text (a stored table-of-contents paragraph). */
export interface BodyXml {
  readonly rawXml: string;
}

export interface ImageMapEntry {
  readonly path: string;
  readonly widthPx: number | null;
  readonly heightPx: number | null;
}

/** Reads a picture file the path check admits, or gives null; never throws. */
export type PictureReader = (path: string) => Uint8Array | null;

export interface RenderContext {
  readonly options: WriterOptions;
  readonly imageMap: ReadonlyMap<string, ImageMapEntry>;
  listCounter: number;
  /** Every numbering instance a rendered list refers to, in rendering order. */
  readonly numberingUses: { reference: string; instance: number }[];
  readonly footnoteIds: Map<string, number>;
  cellAlign: string | null;
  readonly readPicture: PictureReader;
  /** Texts the calling tool reports back (a link written as text, and the like). */
  readonly warnings: string[];
  readonly renderBlock: (node: PmNode, ctx: RenderContext) => BodyElement[];
  /** The page width between the margins, which a table without column widths shares out. */
  readonly textWidthTwips: number;
}

export interface WriterOptions {
  readonly title?: unknown;
  readonly subject?: unknown;
  readonly description?: unknown;
  readonly author?: unknown;
  readonly font?: { readonly family?: unknown; readonly size?: unknown } | null;
  readonly page?: {
    readonly size?: unknown;
    readonly orientation?: unknown;
    readonly margins?: Readonly<Record<string, unknown>> | null;
  } | null;
  readonly toc?: {
    readonly enabled?: unknown;
    readonly title?: unknown;
    readonly depth?: unknown;
  } | null;
  readonly header?: { readonly markdown?: unknown } | null;
  readonly footer?: { readonly markdown?: unknown; readonly pageNumbers?: unknown } | null;
  readonly footnotes?: readonly unknown[] | null;
}

export const isRawXml = (element: BodyElement): element is BodyXml => 'rawXml' in element;

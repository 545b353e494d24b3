// Bounds on how much a deck may hold for the tools to take it in. Reading a deck builds a
// model of every slide, and every later edit, read or search walks it: a small package of a
// hundred thousand empty shapes or a few hundred thousand paragraphs (they compress to almost
// nothing) would cost seconds and gigabytes. The count is one linear pass over a part's text,
// made as the part is read and before it is parsed, so such a deck is refused in the time it
// takes to inflate it. Parts written by an edit are counted from their tree instead.

import type { Document, Element } from '@xmldom/xmldom';

/** Far more than any real deck holds; a thousand slides of a title, a list and a table hold some thousands of each. */
export const PPTX_DECK_CAPS = Object.freeze({
  shapes: 50_000,
  paragraphs: 200_000,
  tableCells: 100_000,
  /** Inflated bytes of the deck's pictures and other media, all together. */
  pictureBytes: 200 * 1024 * 1024,
  /** Values (and categories) one chart edit may carry. */
  chartPoints: 20_000,
  /** Slides a deck may list; each is a model built at the opening. */
  slides: 5_000,
});

export type PptxCountedKind = 'shapes' | 'paragraphs' | 'tableCells';

export interface PptxPartCounts {
  readonly shapes: number;
  readonly paragraphs: number;
  readonly tableCells: number;
}

export const NO_COUNTS: PptxPartCounts = Object.freeze({ shapes: 0, paragraphs: 0, tableCells: 0 });

/** The parts whose shapes, paragraphs and cells make up the model. */
const COUNTED_PART =
  /^ppt\/(?:slides|slideLayouts|slideMasters|notesSlides|notesMasters)\/[^/]+\.xml$/;
export const MEDIA_PART = /^ppt\/media\//;

export function isCountedPart(partPath: string): boolean {
  return COUNTED_PART.test(partPath);
}

const SHAPE_NAMES: ReadonlySet<string> = new Set(['sp', 'pic', 'graphicFrame', 'grpSp', 'cxnSp']);
/** A start tag of a shape, a paragraph or a table cell under any prefix (not "<p:spPr>"). */
const COUNTED_START = /<(?:[A-Za-z_][\w.-]*:)?(sp|pic|graphicFrame|grpSp|cxnSp|p|tc)[\s/>]/g;

export function countPartText(text: string): PptxPartCounts {
  COUNTED_START.lastIndex = 0;
  let shapes = 0;
  let paragraphs = 0;
  let tableCells = 0;
  for (let match = COUNTED_START.exec(text); match !== null; match = COUNTED_START.exec(text)) {
    const name = match[1];
    if (name === 'p') paragraphs += 1;
    else if (name === 'tc') tableCells += 1;
    else shapes += 1;
  }
  return { shapes, paragraphs, tableCells };
}

export function countPartDocument(doc: Document): PptxPartCounts {
  let shapes = 0;
  let paragraphs = 0;
  let tableCells = 0;
  const stack: Element[] = doc.documentElement === null ? [] : [doc.documentElement];
  while (stack.length > 0) {
    const element = stack.pop() as Element;
    const name = element.localName ?? '';
    if (name === 'p') paragraphs += 1;
    else if (name === 'tc') tableCells += 1;
    else if (SHAPE_NAMES.has(name)) shapes += 1;
    for (let child = element.firstChild; child !== null; child = child.nextSibling) {
      if (child.nodeType === 1) stack.push(child as Element);
    }
  }
  return { shapes, paragraphs, tableCells };
}

/** The caps a deck's contents can pass, each named in a refusal with its number. */
export type PptxCappedKind = PptxCountedKind | 'pictureBytes' | 'slides';

const CAP_WORDS: Readonly<Record<PptxCappedKind, string>> = {
  shapes: `${PPTX_DECK_CAPS.shapes} shapes`,
  paragraphs: `${PPTX_DECK_CAPS.paragraphs} paragraphs`,
  tableCells: `${PPTX_DECK_CAPS.tableCells} table cells`,
  pictureBytes: `${PPTX_DECK_CAPS.pictureBytes / 1024 / 1024} MiB of pictures`,
  slides: `${PPTX_DECK_CAPS.slides} slides`,
};

/**
 * The fixed sentence of a breach, naming the cap and its number, never anything read from the
 * deck.
 */
export function deckTooLargeMessage(kind: PptxCappedKind): `DECK_TOO_LARGE: ${string}` {
  return `DECK_TOO_LARGE: the deck would hold more than the ${CAP_WORDS[kind]} the slide tools take in`;
}

/**
 * The running totals of one deck, part by part, so a part counted again (read anew, or
 * written by an edit) replaces its own earlier count instead of adding to it.
 */
export class PptxDeckTally {
  private readonly parts = new Map<string, PptxPartCounts>();
  private readonly media = new Map<string, number>();
  private totals = { shapes: 0, paragraphs: 0, tableCells: 0 };
  private pictures = 0;

  constructor(private readonly onBreach: (kind: PptxCountedKind | 'pictureBytes') => never) {}

  get shapes(): number {
    return this.totals.shapes;
  }

  get paragraphs(): number {
    return this.totals.paragraphs;
  }

  get tableCells(): number {
    return this.totals.tableCells;
  }

  get pictureBytes(): number {
    return this.pictures;
  }

  countsOf(partPath: string): PptxPartCounts {
    return this.parts.get(partPath) ?? NO_COUNTS;
  }

  /** The kind a change of these parts' counts would take past its cap, or null. */
  breachOf(
    counts: ReadonlyMap<string, PptxPartCounts>,
    media: ReadonlyMap<string, number> = new Map(),
  ): PptxCountedKind | 'pictureBytes' | null {
    const next = { ...this.totals };
    for (const [path, part] of counts) {
      const was = this.countsOf(path);
      next.shapes += part.shapes - was.shapes;
      next.paragraphs += part.paragraphs - was.paragraphs;
      next.tableCells += part.tableCells - was.tableCells;
    }
    for (const kind of ['shapes', 'paragraphs', 'tableCells'] as const) {
      if (next[kind] > PPTX_DECK_CAPS[kind]) return kind;
    }
    let pictures = this.pictures;
    for (const [path, bytes] of media) pictures += bytes - (this.media.get(path) ?? 0);
    return pictures > PPTX_DECK_CAPS.pictureBytes ? 'pictureBytes' : null;
  }

  /** Records a part's counts, refusing (through the breach handler) a total past a cap. */
  record(partPath: string, counts: PptxPartCounts): void {
    const breach = this.breachOf(new Map([[partPath, counts]]));
    if (breach !== null) this.onBreach(breach);
    this.set(partPath, counts);
  }

  recordMedia(partPath: string, bytes: number): void {
    const breach = this.breachOf(new Map(), new Map([[partPath, bytes]]));
    if (breach !== null) this.onBreach(breach);
    this.pictures += bytes - (this.media.get(partPath) ?? 0);
    this.media.set(partPath, bytes);
  }

  /** A removed part no longer counts. */
  forget(partPath: string): void {
    this.set(partPath, NO_COUNTS);
    this.parts.delete(partPath);
    this.pictures -= this.media.get(partPath) ?? 0;
    this.media.delete(partPath);
  }

  private set(partPath: string, counts: PptxPartCounts): void {
    const was = this.countsOf(partPath);
    this.totals = {
      shapes: this.totals.shapes + counts.shapes - was.shapes,
      paragraphs: this.totals.paragraphs + counts.paragraphs - was.paragraphs,
      tableCells: this.totals.tableCells + counts.tableCells - was.tableCells,
    };
    this.parts.set(partPath, counts);
  }
}

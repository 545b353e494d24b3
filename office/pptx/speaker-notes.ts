// A slide's speaker notes: the text of the first body placeholder of its notes slide (or of its
// text boxes when it has none), as plain text with paragraphs and line breaks as line feeds,
// cut at 100,000 code units. A notes part that cannot be read costs the slide its notes and
// nothing else.

import type { Document, Element } from '@xmldom/xmldom';
import { drawingParagraphsText } from './paragraph-text.js';
import type { PptxArchive } from './pptx-archive.js';
import { isPptxParseError } from './pptx-parse-error.js';
import { NS, attr, descend, firstChild } from './xml-access.js';

export const MAX_SPEAKER_NOTES_LENGTH = 100_000;

export const NOTES_SLIDE_RELATIONSHIP =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide';

export async function speakerNotesForSlide(
  archive: PptxArchive,
  slidePath: string,
): Promise<string | undefined> {
  try {
    const rels = await archive.readRelationships(slidePath);
    const notes = [...rels.values()].find(
      (rel) => rel.type === NOTES_SLIDE_RELATIONSHIP && !rel.external,
    );
    if (notes === undefined) return undefined;
    const doc = await archive.readXml(notes.target);
    return doc == null ? undefined : speakerNotesText(doc);
  } catch (error) {
    if (isPptxParseError(error)) throw error;
    return undefined;
  }
}

/**
 * The shapes that hold a notes slide's notes: its first body placeholder; on a notes slide that
 * has none, its text boxes in order, as a producer that writes the notes frame as a plain text
 * box leaves them. The writer of notes takes the same shapes, so what it writes is what is read.
 */
export function speakerNotesShapes(document: Document): Element[] {
  const shapes = document.getElementsByTagNameNS(NS.p, 'sp');
  const boxes: Element[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const sp = shapes.item(i) as Element;
    const ph = descend(sp, NS.p, ['nvSpPr', 'nvPr', 'ph']);
    if (ph != null && attr(ph, 'type') === 'body') return [sp];
    const textBox = attr(descend(sp, NS.p, ['nvSpPr', 'cNvSpPr']), 'txBox');
    if (ph == null && (textBox === '1' || textBox === 'true')) {
      boxes.push(sp);
    }
  }
  return boxes;
}

/** The notes: the text of the shapes that hold them, the empty ones left out. */
export function speakerNotesText(document: Document): string {
  return speakerNotesShapes(document)
    .map(bodyText)
    .filter((text) => text !== '')
    .join('\n')
    .slice(0, MAX_SPEAKER_NOTES_LENGTH);
}

/** A shape's paragraphs as lines. */
function bodyText(sp: Element): string {
  const txBody = firstChild(sp, NS.p, 'txBody');
  if (txBody == null) return '';
  return drawingParagraphsText(txBody).slice(0, MAX_SPEAKER_NOTES_LENGTH);
}

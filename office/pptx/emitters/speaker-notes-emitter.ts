// set_speaker_notes: the text of a slide's notes, one paragraph a line, each line taking the
// look of the paragraph and run it replaces, written into the shape the notes are read from.
// A slide without notes gets a notes slide of its own, tied to the deck's notes master, which a
// deck without one gets first.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit, PptxEmission } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import { speakerNotesShapes } from '../speaker-notes.js';
import { attr, childElements, firstChild, localName, parseOoxmlPart } from '../xml-access.js';
import { ensureContentTypeOverride } from './building-blocks/content-types-edit.js';
import {
  A_NS,
  CONTENT_TYPES,
  MAX_TEXT_LENGTH,
  P_NS,
  R_NS,
  REL_TYPES,
} from './building-blocks/emit-constants.js';
import { numberedPart } from './building-blocks/part-names.js';
import { ensureNotesMaster } from './notes-master.js';
import {
  addRelationship,
  relationPartFor,
  relationshipOfType,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { slidePart } from './building-blocks/shape-target.js';
import { slideNumber, stringValue } from './building-blocks/value-checks.js';
import { appendElement } from './building-blocks/xml-edit.js';

/**
 * The namespace that XML itself binds to the "xml" prefix, needed to set xml:space as a proper
 * namespaced attribute.
 */
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/**
 * Returns the shape unattached, for the caller to append to a shape tree. The children are made in
 * the order the format fixes: non-visual properties, shape properties, text body. Its id 2 follows
 * the 1 that createNotesSlide gives the root group.
 */
export function createNotesBodyShape(document: Document): Element {
  const shape = document.createElementNS(P_NS, 'p:sp');
  const nv = appendElement(document, shape, P_NS, 'p:nvSpPr');
  const cNvPr = appendElement(document, nv, P_NS, 'p:cNvPr');
  cNvPr.setAttribute('id', '2');
  cNvPr.setAttribute('name', 'Notes Placeholder 1');
  appendElement(document, nv, P_NS, 'p:cNvSpPr');
  const ph = appendElement(document, appendElement(document, nv, P_NS, 'p:nvPr'), P_NS, 'p:ph');
  ph.setAttribute('type', 'body');
  ph.setAttribute('idx', '1');
  appendElement(document, shape, P_NS, 'p:spPr');
  const body = appendElement(document, shape, P_NS, 'p:txBody');
  appendElement(document, body, A_NS, 'a:bodyPr');
  appendElement(document, body, A_NS, 'a:lstStyle');
  // A text body needs at least one paragraph, even an empty one.
  appendElement(document, body, A_NS, 'a:p');
  return shape;
}

/**
 * Parses a fixed shell with an empty shape tree, then adds the body placeholder to it. The
 * argument is not used: the result is a document of its own.
 */
export function createNotesSlide(_document?: Document): Document {
  const notes = parseOoxmlPart(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
      `<p:notes xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"><p:cSld><p:spTree>` +
      '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
      '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/>' +
      '<a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr></p:spTree></p:cSld>' +
      '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:notes>',
    'notes',
  );
  notesShapeTree(notes)?.appendChild(createNotesBodyShape(notes));
  return notes;
}

/**
 * A missing cSld comes back as null and is handed on, so a malformed notes slide gives null here
 * and the callers decide what that means.
 */
function notesShapeTree(document: Document): Element | null {
  return firstChild(firstChild(document.documentElement, P_NS, 'cSld'), P_NS, 'spTree');
}

/**
 * The text body the notes go into: that of the shape the notes are read from. Notes a producer
 * wrote over several text boxes become one: the first box takes them, and the others, which
 * would be read after it, go. With `create`, a notes slide without such a shape gets a body
 * placeholder, and a shape without a text body gets one.
 */
export function notesTextBody(document: Document, create: boolean): Element | null {
  const [holder, ...others] = speakerNotesShapes(document);
  // The extra boxes go whether or not create is set, so clearing the notes also leaves no old text
  // behind in a second box.
  for (const other of others) other.parentNode?.removeChild(other);
  let shape = holder ?? null;
  if (shape === null) {
    // Without create the aim is to clear text, and a slide with no notes shape has none to clear.
    if (!create) return null;
    const tree = notesShapeTree(document);
    if (tree === null) fail('EMISSION_FAILED', 'notes slide has no shape tree');
    shape = createNotesBodyShape(document);
    (tree as Element).appendChild(shape);
  }
  const existing = firstChild(shape, P_NS, 'txBody');
  // A shape without a text body gives null when clearing; only with create does it get an empty
  // body, below.
  if (existing !== null || !create) return existing;
  const body = appendElement(document, shape, P_NS, 'p:txBody');
  appendElement(document, body, A_NS, 'a:bodyPr');
  appendElement(document, body, A_NS, 'a:lstStyle');
  appendElement(document, body, A_NS, 'a:p');
  return body;
}

/**
 * Compares namespace and local name, so the prefix a producer chose for the drawing namespace
 * doesn't matter.
 */
function isA(el: Element, ...names: string[]): boolean {
  return el.namespaceURI === A_NS && names.includes(localName(el));
}

export function replaceSpeakerNoteText(document: Document, textBody: Element, text: string): void {
  // Only paragraphs are taken out; the body properties and list styles stay in front of the new
  // ones. The removed paragraphs serve as patterns for the new lines.
  const templates = childElements(textBody).filter((el) => isA(el, 'p'));
  for (const paragraph of templates) textBody.removeChild(paragraph);
  // A CR LF pair counts as one break and a lone CR as another, so "a\r\nb\rc" gives three lines.
  // Empty text gives one empty line, which leaves the body with the one paragraph it needs.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (const [i, line] of lines.entries()) {
    // Lines beyond the old paragraphs take the look of the first: with two old paragraphs, three
    // lines use the patterns 0, 1 and 0. A body that had none gets plain paragraphs.
    const template = templates[i] ?? templates[0];
    const paragraph =
      template === undefined
        ? document.createElementNS(A_NS, 'a:p')
        : (template.cloneNode(true) as Element);
    const firstRun = childElements(paragraph).find((el) => isA(el, 'r'));
    // Read before the loop below removes the runs. Only the first run's look is kept, so a
    // paragraph of mixed formatting becomes uniform.
    const runProperties = firstChild(firstRun ?? null, A_NS, 'rPr');
    for (const child of childElements(paragraph)) {
      // Runs, fields and line breaks carry the old text. The paragraph properties and the
      // end-of-paragraph properties are left, so alignment and spacing survive.
      if (isA(child, 'r', 'fld', 'br')) paragraph.removeChild(child);
    }
    // A blank line stays a paragraph without a run.
    if (line !== '') {
      const run = document.createElementNS(A_NS, 'a:r');
      if (runProperties !== null) run.appendChild(runProperties.cloneNode(true));
      else appendElement(document, run, A_NS, 'a:rPr').setAttribute('lang', 'en-US');
      const t = appendElement(document, run, A_NS, 'a:t');
      // Marks a line that begins or ends with white space, so that its spaces are kept when the
      // XML is read.
      if (/^\s|\s$/.test(line)) t.setAttributeNS(XML_NS, 'xml:space', 'preserve');
      t.appendChild(document.createTextNode(line));
      // The end-of-paragraph properties must be the last child, so the run goes in front of them;
      // without them it is simply appended.
      paragraph.insertBefore(run, firstChild(paragraph, A_NS, 'endParaRPr'));
    }
    textBody.appendChild(paragraph);
  }
}

/**
 * Ties the new notes to the deck in both directions: the notes name their slide and the master,
 * and the slide names the notes. The notes document itself is returned unwritten, for
 * setSpeakerNotes to fill and write.
 */
async function createNotesPart(
  pkg: PptxPackage,
  slidePath: string,
): Promise<{ path: string; document: Document }> {
  const path = numberedPart(pkg, 'ppt/notesSlides/notesSlide', '.xml');
  const document = createNotesSlide();
  const rels = await relationshipsDocument(pkg, path);
  // This back-reference is what later tells slide deletion that the notes belong to this slide.
  addRelationship(rels, REL_TYPES.slide, relativeTarget(path, slidePath));
  // The master has to exist before the notes can name it; its path comes from this call, whether
  // or not the deck had one.
  const master = await ensureNotesMaster(pkg);
  addRelationship(rels, REL_TYPES.notesMaster, relativeTarget(path, master));
  pkg.writeXml(relationPartFor(path), rels);
  const slideRels = await relationshipsDocument(pkg, slidePath);
  addRelationship(slideRels, REL_TYPES.notesSlide, relativeTarget(slidePath, path));
  pkg.writeXml(relationPartFor(slidePath), slideRels);
  await ensureContentTypeOverride(pkg, path, CONTENT_TYPES.notesSlide);
  return { path, document };
}

export async function setSpeakerNotes(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  const slide = slideNumber(edit);
  // Empty text is allowed and means clearing the notes.
  const text = stringValue(edit.text, 'text', { allowEmpty: true, maxLength: MAX_TEXT_LENGTH });
  const slidePath = slidePart(pkg.deck, slide);
  const relationship = relationshipOfType(
    await relationshipsDocument(pkg, slidePath),
    REL_TYPES.notesSlide,
  );
  const done: PptxEmission = { warnings: [], slides: [slide] };
  // Nothing to clear: without this, emptying the notes of a slide that has none would add a notes
  // slide and perhaps a master.
  if (relationship === null && text === '') return done;
  let notes: { path: string; document: Document };
  if (relationship === null) {
    notes = await createNotesPart(pkg, slidePath);
  } else {
    // An external target is not a part of this package, so there is no notes document to read or
    // write.
    if ((relationship.getAttribute('TargetMode') ?? '').toLowerCase() === 'external') {
      fail('UNSUPPORTED_TARGET', 'external speaker-notes relationships are not editable');
    }
    const target = stringValue(
      attr(relationship, 'Target') ?? undefined,
      'notes relationship target',
    );
    const path = resolveTarget(slidePath, target);
    notes = { path, document: await pkg.readXml(path) };
  }
  // Only real text may create a missing shape or body; clearing works with what is there.
  const body = notesTextBody(notes.document, text !== '');
  // Null occurs only when clearing notes that have no body, and the part is then left as it was. A
  // newly made notes slide always gets past this check, because it is created only for non-empty
  // text, and this write is what puts its content into the package.
  if (body !== null) {
    replaceSpeakerNoteText(notes.document, body, text);
    pkg.writeXml(notes.path, notes.document);
  }
  return done;
}

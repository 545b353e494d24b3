// The notes master a deck with speaker notes carries: presentation programs lay every notes
// page out from it and repair a file whose notes pages have none. A deck without one gets a
// plain master (the slide picture above, the notes body below, on the deck's notes page) with
// a theme of its own, a copy of the deck's theme, and the presentation lists it.

import type { Element } from '@xmldom/xmldom';
import type { PptxPackage } from '../package/pptx-package.js';
import { A_NS, CONTENT_TYPES, P_NS, R_NS, REL_TYPES } from './building-blocks/emit-constants.js';
import { ensureContentTypeOverride } from './building-blocks/content-types-edit.js';
import { numberedPart } from './building-blocks/part-names.js';
import { namedRelationshipIds } from './presentation-state.js';
import {
  addRelationship,
  relationPartFor,
  relationshipOfType,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { firstChild, numAttr, parseOoxmlPart } from '../xml-access.js';

const NOTES_MASTER_PART = /^ppt\/notesMasters\/notesMaster\d+\.xml$/;
const PRESENTATION = 'ppt/presentation.xml';
/** A portrait letter page, which decks without a notes size of their own take. */
const DEFAULT_NOTES_SIZE = { cx: 6858000, cy: 9144000 };
const CLR_MAP =
  'bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
  'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"';

function placeholder(
  id: number,
  name: string,
  ph: string,
  box: readonly [number, number, number, number],
  body: string,
): string {
  const [x, y, cx, cy] = box.map(Math.round) as [number, number, number, number];
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr>${ph}</p:nvPr></p:nvSpPr>` +
    `<p:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${cx}" cy="${cy}"/></a:xfrm>` +
    `<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr>${body}</p:sp>`
  );
}

function notesMasterXml(size: { cx: number; cy: number }): string {
  const { cx, cy } = size;
  const picture = placeholder(
    2,
    'Slide Image Placeholder 1',
    '<p:ph type="sldImg" idx="2"/>',
    [cx * 0.1, cy * 0.075, cx * 0.8, cy * 0.375],
    '',
  );
  const notes = placeholder(
    3,
    'Notes Placeholder 2',
    '<p:ph type="body" sz="quarter" idx="3"/>',
    [cx * 0.1, cy * 0.48, cx * 0.8, cy * 0.4],
    '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:endParaRPr lang="en-US"/></a:p></p:txBody>',
  );
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    `<p:notesMaster xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}"><p:cSld>` +
    '<p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg><p:spTree>' +
    '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
    '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/>' +
    `<a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>${picture}${notes}</p:spTree></p:cSld>` +
    `<p:clrMap ${CLR_MAP}/><p:notesStyle><a:lvl1pPr marL="0" algn="l" rtl="0">` +
    '<a:defRPr sz="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill>' +
    '<a:latin typeface="+mn-lt"/><a:ea typeface="+mn-ea"/><a:cs typeface="+mn-cs"/></a:defRPr>' +
    '</a:lvl1pPr></p:notesStyle></p:notesMaster>'
  );
}

/** The deck's notes master, made with its theme and listed when the deck has none. */
export async function ensureNotesMaster(pkg: PptxPackage): Promise<string> {
  const existing = pkg.listParts().find((part) => NOTES_MASTER_PART.test(part));
  if (existing !== undefined) return existing;
  const presentation = await pkg.readXml(PRESENTATION);
  const root = presentation.documentElement as Element;
  const presentationRels = await relationshipsDocument(pkg, PRESENTATION);

  const master = numberedPart(pkg, 'ppt/notesMasters/notesMaster', '.xml');
  const notesSize = firstChild(root, P_NS, 'notesSz');
  const size = {
    cx: numAttr(notesSize, 'cx') ?? DEFAULT_NOTES_SIZE.cx,
    cy: numAttr(notesSize, 'cy') ?? DEFAULT_NOTES_SIZE.cy,
  };
  pkg.writeXml(master, parseOoxmlPart(notesMasterXml(size), master));
  await ensureContentTypeOverride(pkg, master, CONTENT_TYPES.notesMaster);

  // Its own theme, the deck's colours and fonts, so the notes read as the slides do.
  const deckTheme = relationshipOfType(presentationRels, REL_TYPES.theme);
  const themeSource =
    deckTheme === null ? null : resolveTarget(PRESENTATION, deckTheme.getAttribute('Target') ?? '');
  const masterRels = await relationshipsDocument(pkg, master);
  if (themeSource !== null && pkg.hasPart(themeSource)) {
    const theme = numberedPart(pkg, 'ppt/theme/theme', '.xml');
    pkg.writePartBytes(theme, await pkg.readPartBytes(themeSource));
    await ensureContentTypeOverride(pkg, theme, CONTENT_TYPES.theme);
    addRelationship(masterRels, REL_TYPES.theme, relativeTarget(master, theme));
  }
  pkg.writeXml(relationPartFor(master), masterRels);

  const id = addRelationship(
    presentationRels,
    REL_TYPES.notesMaster,
    relativeTarget(PRESENTATION, master),
    namedRelationshipIds(presentation),
  );
  pkg.writeXml(relationPartFor(PRESENTATION), presentationRels);
  const list = presentation.createElementNS(P_NS, 'p:notesMasterIdLst');
  const entry = presentation.createElementNS(P_NS, 'p:notesMasterId');
  entry.setAttributeNS(R_NS, 'r:id', id);
  list.appendChild(entry);
  // Right after the slide masters, before handout masters and slides.
  const after = firstChild(root, P_NS, 'sldMasterIdLst');
  root.insertBefore(list, after === null ? root.firstChild : after.nextSibling);
  pkg.writeXml(PRESENTATION, presentation);
  return master;
}

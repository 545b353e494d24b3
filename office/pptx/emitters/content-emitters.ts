// New content on a slide: a picture from a file of the deck's folder, a text box, a list box
// and a slide-number placeholder. Each adds one shape at the top of the slide's stack.

import type { Document, Element } from '@xmldom/xmldom';
import { fail } from '../edit/edit-rejection.js';
import type { PptxEdit, PptxEditRuntime, PptxEmission } from '../edit/edit-types.js';
import type { PptxPackage } from '../package/pptx-package.js';
import type { ShapeAddress } from '../shape-identity.js';
import { attr, childElements, localName } from '../xml-access.js';
import { assetFiles, resolvePptxAssetPath } from './building-blocks/asset-path.js';
import { ensureContentTypeDefault } from './building-blocks/content-types-edit.js';
import {
  A_NS,
  CONTENT_TYPES,
  MAX_IMAGE_BYTES,
  MAX_TEXT_LENGTH,
  P_NS,
  PERCENT_UNIT,
  R_NS,
  REL_NS,
  REL_TYPES,
} from './building-blocks/emit-constants.js';
import { appendNewShape, newShapeSlot } from './building-blocks/new-shape.js';
import { nextMediaPart } from './building-blocks/part-names.js';
import { detectRaster } from './building-blocks/image-file.js';
import {
  addRelationship,
  relationPartFor,
  relationshipsDocument,
  relativeTarget,
  resolveTarget,
} from './building-blocks/relationships-edit.js';
import { createTransform, geometryFromEdit } from './building-blocks/style-builders.js';
import {
  appendRectangleProperties,
  appendTextRun,
  createNonVisualShape,
  createTextBoxShape,
  setNvAccessibility,
} from './building-blocks/text-builders.js';
import {
  booleanValue,
  finiteNumber,
  objectValue,
  stringValue,
} from './building-blocks/value-checks.js';
import { appendElement, isShapeElement } from './building-blocks/xml-edit.js';

const MAX_IMAGE_PATH = 4096;
const MAX_LIST_ITEMS = 1000;
const MAX_LIST_LEVEL = 8;
const CROP_EDGES = [
  ['left', 'l'],
  ['top', 't'],
  ['right', 'r'],
  ['bottom', 'b'],
] as const;

/** The default box of a fallback page number: the lower right of a 10 by 7.5 inch slide. */
export const PAGE_NUMBER_BOX = Object.freeze({ x: 8.5, y: 7, width: 1, height: 0.3 });

const added = (address: ShapeAddress): PptxEmission => ({ warnings: [], addresses: [address] });

/**
 * Asks for the size before reading, so an oversized file is refused without being loaded. Errors
 * from either call, and empty or too large files, end in INVALID_MEDIA; a file of exactly
 * MAX_IMAGE_BYTES passes.
 */
async function readImageFile(runtime: PptxEditRuntime, userPath: string): Promise<Uint8Array> {
  // The path is resolved outside the try blocks, so a refusal made there keeps its own code
  // instead of turning into INVALID_MEDIA.
  const path = await resolvePptxAssetPath(runtime, userPath, 'image_path');
  const files = assetFiles(runtime, 'image_path');
  let status: { readonly isFile: boolean; readonly size: number };
  try {
    status = await files.status(path);
  } catch {
    return fail('INVALID_MEDIA', 'image could not be read');
  }
  if (!status.isFile || status.size <= 0 || status.size > MAX_IMAGE_BYTES) {
    fail('INVALID_MEDIA', 'image size is invalid');
  }
  let bytes: Uint8Array;
  try {
    bytes = await files.read(path);
  } catch {
    return fail('INVALID_MEDIA', 'image could not be read');
  }
  // The file may have changed between the look-up and the read.
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES) {
    fail('INVALID_MEDIA', 'image size is invalid');
  }
  return bytes;
}

/**
 * Writes the share cut off each edge: a left of 0.25 becomes l = round(0.25 × PERCENT_UNIT), a
 * quarter of the picture's width. Edges the edit leaves out get no attribute, which DrawingML
 * reads as no cut.
 */
function appendCrop(blipFill: Element, value: unknown): void {
  const crop = objectValue(value, 'crop');
  const rect = appendElement(blipFill.ownerDocument as Document, blipFill, A_NS, 'a:srcRect');
  for (const [edge, attribute] of CROP_EDGES) {
    if (crop[edge] === undefined) continue;
    const fraction = finiteNumber(crop[edge], `crop.${edge}`, { min: 0, max: 1 });
    rect.setAttribute(attribute, String(Math.round(fraction * PERCENT_UNIT)));
  }
}

/**
 * Checks the path, the geometry and the image bytes before the media part is written. After that
 * the order follows the references: media part, its content type, the slide's relationship to it,
 * and then the picture that names the relationship by id.
 */
export async function addImage(
  pkg: PptxPackage,
  edit: PptxEdit,
  runtime: PptxEditRuntime,
): Promise<PptxEmission> {
  const userPath = stringValue(edit.image_path, 'image_path', { maxLength: MAX_IMAGE_PATH });
  const geometry = geometryFromEdit(edit);
  const bytes = await readImageFile(runtime, userPath);
  // The bytes decide the extension and the content type, not the file's name, so a picture saved
  // under the wrong ending is still stored by what it holds.
  const extension = detectRaster(bytes);
  const kind = { extension, contentType: CONTENT_TYPES[extension] };
  const slot = await newShapeSlot(pkg, edit, 'Picture');

  const media = nextMediaPart(pkg, kind.extension);
  pkg.writePartBytes(media, bytes);
  await ensureContentTypeDefault(pkg, kind.extension, kind.contentType);
  const rels = await relationshipsDocument(pkg, slot.partPath);
  const relId = addRelationship(rels, REL_TYPES.image, relativeTarget(slot.partPath, media));
  pkg.writeXml(relationPartFor(slot.partPath), rels);

  const document = slot.document;
  // The schema fixes the order of a p:pic's children as p:nvPicPr, p:blipFill, p:spPr, and the
  // appends below keep it.
  const picture = document.createElementNS(P_NS, 'p:pic');
  picture.appendChild(createNonVisualShape(document, 'p:nvPicPr', slot.id, slot.name));
  const accessibility: Record<string, unknown> = {};
  if (edit.alt_text !== undefined) accessibility.alt_text = edit.alt_text;
  if (edit.decorative === true) accessibility.decorative = true;
  setNvAccessibility(picture, accessibility, { keepAltText: true });
  const blipFill = appendElement(document, picture, P_NS, 'p:blipFill');
  appendElement(document, blipFill, A_NS, 'a:blip').setAttributeNS(R_NS, 'r:embed', relId);
  // a:srcRect has to sit between a:blip and a:stretch, so the crop is appended at this point and
  // not later.
  if (edit.crop !== undefined) appendCrop(blipFill, edit.crop);
  // An empty a:fillRect stretches the cropped picture over the whole box, so a box with other
  // proportions distorts it.
  appendElement(document, appendElement(document, blipFill, A_NS, 'a:stretch'), A_NS, 'a:fillRect');
  const spPr = appendElement(document, picture, P_NS, 'p:spPr');
  spPr.appendChild(createTransform(document, geometry));
  const geom = appendElement(document, spPr, A_NS, 'a:prstGeom');
  geom.setAttribute('prst', 'rect');
  appendElement(document, geom, A_NS, 'a:avLst');
  return added(appendNewShape(pkg, slot, picture));
}

export async function addText(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  // Both tests look for undefined, so an empty text still counts as given here. Exactly one of the
  // two fields gets past them, and they run before a slot is requested.
  if (edit.text === undefined && edit.runs === undefined) {
    fail('INVALID_EDIT', 'add_text requires text or runs');
  }
  if (edit.text !== undefined && edit.runs !== undefined) {
    fail('INVALID_EDIT', 'add_text accepts text or runs, not both');
  }
  const slot = await newShapeSlot(pkg, edit, 'TextBox');
  return added(
    appendNewShape(pkg, slot, createTextBoxShape(slot.document, slot.id, slot.name, edit)),
  );
}

interface ListItem {
  readonly text: string;
  readonly level: number;
}

/**
 * A plain string stands at level 0; an object may name a whole level from 0 to 8, the nine
 * paragraph levels of DrawingML. Empty text is allowed and still gives a paragraph. The index only
 * serves error messages: a bad third entry is reported as items[2].
 */
function listItem(value: unknown, index: number): ListItem {
  if (typeof value === 'string') {
    return {
      text: stringValue(value, `items[${index}]`, { allowEmpty: true, maxLength: MAX_TEXT_LENGTH }),
      level: 0,
    };
  }
  const item = objectValue(value, `items[${index}]`);
  const text = stringValue(item.text, `items[${index}].text`, {
    allowEmpty: true,
    maxLength: MAX_TEXT_LENGTH,
  });
  const level =
    item.level === undefined
      ? 0
      : finiteNumber(item.level, `items[${index}].level`, {
          integer: true,
          min: 0,
          max: MAX_LIST_LEVEL,
        });
  return { text, level };
}

export async function addList(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  const items = edit.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_LIST_ITEMS) {
    fail('INVALID_EDIT', `items must contain 1-${MAX_LIST_ITEMS} entries`);
  }
  const ordered = edit.ordered === undefined ? false : booleanValue(edit.ordered, 'ordered');
  const slot = await newShapeSlot(pkg, edit, 'List');
  const document = slot.document;
  const shape = document.createElementNS(P_NS, 'p:sp');
  shape.appendChild(createNonVisualShape(document, 'p:nvSpPr', slot.id, slot.name));
  appendRectangleProperties(document, shape, edit);
  // p:txBody expects a:bodyPr, then a:lstStyle, then the paragraphs, and a p:sp expects its text
  // body after its shape properties.
  const body = appendElement(document, shape, P_NS, 'p:txBody');
  appendElement(document, body, A_NS, 'a:bodyPr');
  appendElement(document, body, A_NS, 'a:lstStyle');
  // Entries are checked while their paragraphs are built. The shape hangs in no tree yet, so a bad
  // entry ends the edit before appendNewShape is reached.
  (items as unknown[]).forEach((value, index) => {
    const item = listItem(value, index);
    const paragraph = appendElement(document, body, A_NS, 'a:p');
    const pPr = appendElement(document, paragraph, A_NS, 'a:pPr');
    pPr.setAttribute('lvl', String(item.level));
    if (ordered)
      appendElement(document, pPr, A_NS, 'a:buAutoNum').setAttribute('type', 'arabicPeriod');
    else appendElement(document, pPr, A_NS, 'a:buChar').setAttribute('char', '\u2022');
    // The edit's fields go to the run builder with every item, with text replaced by the item's
    // own.
    appendTextRun(document, paragraph, { ...edit, text: item.text });
  });
  return added(appendNewShape(pkg, slot, shape));
}

/** The layout part of a slide, or null when the slide names none inside the package. */
export async function slideLayoutPart(pkg: PptxPackage, ownerPart: string): Promise<string | null> {
  // A part may have no relationship part at all, which counts as having no layout. The path
  // returned further down is resolved but not looked up, so a caller has to check that the part
  // exists.
  if (!pkg.hasPart(relationPartFor(ownerPart))) return null;
  const rels = await relationshipsDocument(pkg, ownerPart);
  const layout = childElements(rels.documentElement).find(
    (rel) =>
      rel.namespaceURI === REL_NS &&
      localName(rel) === 'Relationship' &&
      attr(rel, 'Type') === REL_TYPES.slideLayout &&
      attr(rel, 'TargetMode') !== 'External',
  );
  return layout === undefined ? null : resolveTarget(ownerPart, attr(layout, 'Target') ?? '');
}

function placeholdersOfType(root: Element | Document, type: string): Element[] {
  const list = root.getElementsByTagNameNS(P_NS, 'ph');
  const out: Element[] = [];
  for (let i = 0; i < list.length; i++) {
    const ph = list.item(i) as Element;
    if (attr(ph, 'type') === type) out.push(ph);
  }
  return out;
}

/**
 * Has three outcomes: a slide that already holds a number placeholder gets a warning and no
 * address, a layout with one lends a copy of it, and otherwise a text box with a page number is
 * built.
 */
export async function addPageNumber(pkg: PptxPackage, edit: PptxEdit): Promise<PptxEmission> {
  const slot = await newShapeSlot(pkg, edit, 'Slide Number Placeholder');
  if (placeholdersOfType(slot.document, 'sldNum').length > 0) {
    return { warnings: ['slide already has a page-number placeholder'] };
  }
  const layoutPart = await slideLayoutPart(pkg, slot.partPath);
  const layout =
    layoutPart !== null && pkg.hasPart(layoutPart) ? await pkg.readXml(layoutPart) : null;
  const layoutPlaceholder = layout === null ? undefined : placeholdersOfType(layout, 'sldNum')[0];
  let shape: Element | null = null;
  // p:ph lies inside the shape's non-visual properties, so the walk climbs from it over p:nvPr and
  // p:nvSpPr to the nearest shape. Without a placeholder the loop never starts and shape stays
  // null, which leads to the text box below.
  for (let at = layoutPlaceholder?.parentNode ?? null; at != null; at = at.parentNode) {
    if (at.nodeType === 1 && isShapeElement(at as Element)) {
      shape = slot.document.importNode(at, true) as Element;
      break;
    }
  }
  if (shape !== null) {
    // The first p:cNvPr in document order is the shape's own. It takes the slot's id and name
    // because the layout's id could already be in use on the slide.
    const cNvPr = shape.getElementsByTagNameNS(P_NS, 'cNvPr').item(0);
    cNvPr?.setAttribute('id', String(slot.id));
    cNvPr?.setAttribute('name', slot.name);
  } else {
    // Each side of the default box can be replaced alone: an edit with only x = 0.5 gives x 0.5, y
    // 7, width 1, height 0.3.
    const box: Record<string, unknown> = { ...PAGE_NUMBER_BOX };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      if (edit[key] !== undefined) box[key] = edit[key];
    }
    shape = createTextBoxShape(
      slot.document,
      slot.id,
      slot.name,
      { ...edit, ...box },
      {
        pageNumber: true,
      },
    );
  }
  return added(appendNewShape(pkg, slot, shape));
}

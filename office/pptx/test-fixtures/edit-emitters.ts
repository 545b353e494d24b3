// Two small emitters made of the shared building blocks, for the engine's tests: one adds a
// text box to a slide, one renames a shape. The engine and the package layer under them are
// the real ones. Beside them, the real emitters with an add_slide that can be refused after it
// has done all its work, and the edits the tests build decks of.

import { PPTX_EMITTERS, makePptxDispatch, type PptxEmitter } from '../edit/edit-dispatch.js';
import { addSlide } from '../emitters/slide-emitters.js';
import {
  slidePart,
  resolveRawShape,
  targetAddress,
} from '../emitters/building-blocks/shape-target.js';
import { nextShapeId } from '../emitters/building-blocks/part-names.js';
import { createTextBoxShape } from '../emitters/building-blocks/text-builders.js';
import { shapeTree } from '../emitters/building-blocks/xml-edit.js';
import { slideNumber, stringValue } from '../emitters/building-blocks/value-checks.js';
import { firstDescendant } from '../xml-access.js';
import { P_NS } from '../emitters/building-blocks/emit-constants.js';

export const addTextBox: PptxEmitter = async (pkg, edit) => {
  const slide = slideNumber(edit);
  const part = slidePart(pkg.deck, slide);
  const document = await pkg.readXml(part);
  const id = nextShapeId(document);
  const name =
    edit.name === undefined
      ? `TextBox ${id}`
      : stringValue(edit.name, 'name', { allowEmpty: true });
  shapeTree(document).appendChild(createTextBoxShape(document, id, name, edit));
  pkg.writeXml(part, document);
  return { warnings: [], addresses: [{ slide, name, occurrence: 0 }] };
};

export const renameShape: PptxEmitter = async (pkg, edit) => {
  const target = await resolveRawShape(pkg, targetAddress(edit));
  const newName = stringValue(edit.new_name, 'new_name', { allowEmpty: true });
  firstDescendant(target.element, P_NS, 'cNvPr')?.setAttribute('name', newName);
  pkg.writeXml(target.partPath, target.document);
  return { warnings: newName === '' ? ['shape name is empty'] : [] };
};

/** The real emitters, with an add_slide that is refused after it has done all its work. */
export const refusableAddSlideDispatch = makePptxDispatch({
  ...PPTX_EMITTERS,
  add_slide: async (pkg, edit, runtime) => {
    const emission = await addSlide(pkg, edit);
    if (edit.refuse === true) throw new Error(`refused after adding (${String(runtime)})`);
    return emission;
  },
});

/** An add_slide of the blank layout; `{ refuse: true }` has `refusableAddSlideDispatch` refuse it. */
export const addBlank = (extra: Record<string, unknown> = {}) => ({
  op: 'add_slide',
  layout: 'Blank',
  ...extra,
});

/** An add_text of `text` in a fixed box on `slide`. */
export const addTextAt = (slide: number, text: string) => ({
  op: 'add_text',
  slide,
  x: 1,
  y: 1,
  width: 4,
  height: 1,
  text,
});

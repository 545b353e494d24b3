// Two small emitters made of the shared building blocks, for the engine's tests: one adds a
// text box to a slide, one renames a shape. The engine and the package layer under them are
// the real ones.

import type { PptxEmitter } from '../edit/edit-dispatch.js';
import { slidePart, resolveRawShape, targetAddress } from '../emit/shape-target.js';
import { nextShapeId } from '../emit/part-names.js';
import { createTextBoxShape } from '../emit/text-builders.js';
import { shapeTree } from '../emit/xml-edit.js';
import { slideNumber, stringValue } from '../emit/value-checks.js';
import { firstDescendant } from '../xml-access.js';
import { P_NS } from '../emit/emit-constants.js';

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

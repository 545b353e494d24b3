// The emitters of slides and notes, shapes and new content, by op, for the dispatcher's table.

import type { PptxEmitterTable } from '../edit/emitter-types.js';
import { addImage, addList, addPageNumber, addText } from './content-emitters.js';
import { addShape, groupShapes } from './shape-emitters.js';
import { setShapeProperties } from './shape-properties-emitter.js';
import { addSlide } from './slide-emitters.js';
import { setSpeakerNotes } from './speaker-notes-emitter.js';

/**
 * The arrow functions here and below pass on only the package and the edit, so those emitters
 * never receive the runtime.
 */
export const SLIDE_EMITTERS: PptxEmitterTable = Object.freeze({
  add_slide: (pkg, edit) => addSlide(pkg, edit),
  set_speaker_notes: (pkg, edit) => setSpeakerNotes(pkg, edit),
});

/**
 * `setShapeProperties` is entered directly and so receives the runtime as its third argument.
 */
export const SHAPE_EMITTERS: PptxEmitterTable = Object.freeze({
  add_shape: (pkg, edit) => addShape(pkg, edit),
  set_shape_properties: setShapeProperties,
  group_shapes: (pkg, edit) => groupShapes(pkg, edit),
});

/**
 * `addImage` is likewise entered directly. An emitter that comes to need the runtime must have its
 * wrapper changed too.
 */
export const CONTENT_EMITTERS: PptxEmitterTable = Object.freeze({
  add_image: addImage,
  add_text: (pkg, edit) => addText(pkg, edit),
  add_list: (pkg, edit) => addList(pkg, edit),
  add_page_number: (pkg, edit) => addPageNumber(pkg, edit),
});

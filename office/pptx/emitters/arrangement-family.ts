// The emitters that change pictures and arrange the shapes already on a slide.

import type { PptxEmitterTable } from '../edit/emitter-types.js';
import { alignShapes, distributeShapes, ungroupShapes } from './arrangement-emitters.js';
import { replaceImage, setImageProperties } from './picture-emitters.js';
import { deleteShape, duplicateShape } from './shape-copy-emitters.js';

export const PICTURE_AND_ARRANGEMENT_EMITTERS: PptxEmitterTable = Object.freeze({
  replace_image: replaceImage,
  set_image_properties: setImageProperties,
  delete_shape: deleteShape,
  duplicate_shape: duplicateShape,
  ungroup_shapes: ungroupShapes,
  align_shapes: alignShapes,
  distribute_shapes: distributeShapes,
});

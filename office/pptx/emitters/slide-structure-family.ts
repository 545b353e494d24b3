// The emitters that change whole slides: their order, layouts, themes and backgrounds.

import type { PptxEmitterTable } from '../edit/emitter-types.js';
import { setBackground } from './background-emitter.js';
import { applyTheme, setSlideLayout } from './layout-theme-emitters.js';
import { deleteSlide, duplicateSlide, moveSlide } from './slide-list-emitters.js';

export const SLIDE_STRUCTURE_EMITTERS: PptxEmitterTable = Object.freeze({
  delete_slide: deleteSlide,
  duplicate_slide: duplicateSlide,
  move_slide: moveSlide,
  set_slide_layout: setSlideLayout,
  apply_theme: applyTheme,
  set_background: setBackground,
});

// Units, caps, namespaces, relationship types and content types every emitter writes with.

import { NS } from '../../xml-access.js';

export const EMU_PER_INCH = 914_400;
export const EMU_PER_POINT = 12_700;
/** OOXML angles (`rot`, `ang`) are sixty-thousandths of a degree. */
export const ANGLE_UNIT = 60_000;
/** OOXML fractions (stop positions, crop edges) are thousandths of a percent. */
export const PERCENT_UNIT = 100_000;
/** `sz` of a run is hundredths of a point. */
export const TEXT_SIZE_UNIT = 100;
/** Cap, in UTF-16 code units, on a text an edit carries (run text, notes, alternative text). */
export const MAX_TEXT_LENGTH = 100_000;
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

export const SHAPE_NAMES: ReadonlySet<string> = new Set([
  'sp',
  'pic',
  'graphicFrame',
  'cxnSp',
  'grpSp',
]);

/** The fill elements of DrawingML, one of which may stand in any fill's place. */
export const FILL_ELEMENTS = [
  'noFill',
  'solidFill',
  'gradFill',
  'blipFill',
  'pattFill',
  'grpFill',
] as const;

export const HEX_COLOR = /^[0-9A-Fa-f]{6}$/;
export const THEME_COLOR = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

export const P_NS = NS.p;
export const A_NS = NS.a;
export const R_NS = NS.r;
export const REL_NS = NS.rel;
export const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
export const C_NS = 'http://schemas.openxmlformats.org/drawingml/2006/chart';
export const TABLE_GRAPHIC_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';
export const CHART_GRAPHIC_URI = C_NS;

const relType = (key: string): string => `${R_NS}/${key}`;

export const REL_TYPES = Object.freeze({
  slide: relType('slide'),
  slideLayout: relType('slideLayout'),
  slideMaster: relType('slideMaster'),
  notesSlide: relType('notesSlide'),
  notesMaster: relType('notesMaster'),
  theme: relType('theme'),
  image: relType('image'),
  chart: relType('chart'),
});

export const CONTENT_TYPES = Object.freeze({
  slide: 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml',
  notesSlide: 'application/vnd.openxmlformats-officedocument.presentationml.notesSlide+xml',
  notesMaster: 'application/vnd.openxmlformats-officedocument.presentationml.notesMaster+xml',
  theme: 'application/vnd.openxmlformats-officedocument.theme+xml',
  chart: 'application/vnd.openxmlformats-officedocument.drawingml.chart+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
});

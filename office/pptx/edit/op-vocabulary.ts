// The word lists the edit schema and the shape emitters share, and the capability matrix the
// operation table is checked against. One list is both the schema's enumeration and the
// emitter's allowlist, so the model is never offered what the emitter would refuse.

/** Presets add_shape may author; every one evaluates in the reader, so none reads back locked. */
export const PPTX_ADD_SHAPE_PRESETS = Object.freeze([
  'rect',
  'roundRect',
  'ellipse',
  'triangle',
  'diamond',
  'pentagon',
  'hexagon',
  'octagon',
  'star5',
  'rightArrow',
  'leftArrow',
  'upArrow',
  'downArrow',
  'notchedRightArrow',
  'stripedRightArrow',
  'chevron',
  'homePlate',
  'bentUpArrow',
  'line',
  'straightConnector1',
  'bentConnector2',
] as const);

/** Presets authored as a stroke-only connector rather than an autoshape. */
export const PPTX_CONNECTOR_PRESETS = Object.freeze([
  'line',
  'straightConnector1',
  'bentConnector2',
] as const);

/**
 * The const assertion keeps the exact words in the type, and Object.freeze stops changes at run
 * time. OUTLINE in the schema copies this list into its style enum, so a word added here is
 * offered to the model at once and needs an emitter that can write it.
 */
export const PPTX_OUTLINE_STYLES = Object.freeze([
  'single',
  'double',
  'dashed',
  'dotted',
  'thick',
] as const);

/**
 * Derived from the list, so it widens by itself when a style is added there.
 */
export type PptxOutlineStyle = (typeof PPTX_OUTLINE_STYLES)[number];

/**
 * Both ends of an outline draw on this list through LINE_END. Because 'none' is a word of its own,
 * a line end can be stated explicitly and still carry no arrowhead.
 */
export const LINE_END_TYPES = Object.freeze([
  'none',
  'triangle',
  'stealth',
  'diamond',
  'oval',
  'arrow',
] as const);

/**
 * Shared by the width and the length of an arrowhead, which are chosen separately: a 'lg' width
 * with a 'sm' length passes the schema.
 */
export const LINE_END_SIZES = Object.freeze(['sm', 'med', 'lg'] as const);

export const PPTX_CHART_TYPES = Object.freeze([
  'column',
  'bar',
  'line',
  'pie',
  'area',
  'scatter',
] as const);

/**
 * The status decides whether a feature counts as covered, not the operations list: rows marked
 * 'unsupported' name an operation too, such as set_transition.
 */
export type PptxCapabilityStatus = 'supported' | 'partial' | 'unsupported';

/**
 * One row of the matrix. An operation may serve several rows, as set_shape_properties does for
 * ranks 9, 12 and 24, so operation names are not unique keys.
 */
export interface PptxCapability {
  readonly rank: number;
  readonly capability: string;
  readonly status: PptxCapabilityStatus;
  readonly operations: readonly string[];
}

/**
 * Freezes the row object itself; the operations array inside is guarded by its readonly type
 * alone.
 */
const capability = (
  rank: number,
  name: string,
  status: PptxCapabilityStatus,
  operations: readonly string[],
): PptxCapability => Object.freeze({ rank, capability: name, status, operations });

/**
 * Ranks run from 1 to 25 without gaps and in array order, so rank n sits at index n - 1. Keep that
 * when inserting a row, and renumber the ones after it.
 */
export const PPTX_TOP_FEATURE_COVERAGE: readonly PptxCapability[] = Object.freeze([
  capability(1, 'Edit, rewrite, find, and replace text', 'supported', ['replace_text', 'set_text']),
  capability(2, 'Text and paragraph formatting', 'supported', ['format_text']),
  capability(3, 'Slide lifecycle and ordering', 'supported', [
    'add_slide',
    'delete_slide',
    'duplicate_slide',
    'move_slide',
  ]),
  capability(4, 'Slide layouts and placeholders', 'supported', ['set_slide_layout']),
  capability(5, 'Themes/templates and brand styling', 'supported', ['apply_theme']),
  capability(6, 'Insert pictures', 'supported', ['add_image']),
  capability(7, 'Replace/crop/adjust pictures', 'supported', [
    'replace_image',
    'set_image_properties',
  ]),
  capability(8, 'Shapes, text boxes, lines, connectors', 'supported', ['add_shape', 'add_text']),
  capability(9, 'Transform and style objects', 'supported', ['set_shape_properties']),
  capability(10, 'Duplicate and reuse slides/objects', 'supported', [
    'duplicate_slide',
    'duplicate_shape',
  ]),
  capability(11, 'Align and distribute objects', 'supported', [
    'align_shapes',
    'distribute_shapes',
  ]),
  capability(12, 'Group, ungroup, and layer objects', 'supported', [
    'group_shapes',
    'ungroup_shapes',
    'set_shape_properties',
  ]),
  capability(13, 'Bullets and numbered lists', 'supported', [
    'add_list',
    'set_text',
    'format_text',
  ]),
  capability(14, 'Tables', 'supported', ['add_table', 'update_table']),
  capability(15, 'Charts and graphs', 'supported', ['add_chart', 'update_chart']),
  capability(16, 'Slide backgrounds', 'supported', ['set_background']),
  capability(17, 'Slide master/global branding', 'partial', ['apply_theme', 'edit_slide_master']),
  capability(18, 'SmartArt/icons/diagrams/timelines', 'unsupported', ['edit_smartart']),
  capability(19, 'Slide transitions', 'unsupported', ['set_transition']),
  capability(20, 'Object animations and timing', 'unsupported', ['set_animation']),
  capability(21, 'Speaker notes and presenter aids', 'partial', [
    'set_speaker_notes',
    'add_page_number',
  ]),
  capability(22, 'Hyperlinks and action buttons', 'unsupported', ['set_hyperlink']),
  capability(23, 'Comments and review metadata', 'unsupported', ['set_comments']),
  capability(24, 'Accessibility metadata and reading order', 'partial', [
    'set_shape_properties',
    'set_image_properties',
  ]),
  capability(25, 'Audio and video', 'unsupported', ['add_media']),
]);

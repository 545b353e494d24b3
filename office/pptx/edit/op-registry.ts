// The one declarative table of edit operations: per op its status, routing group, feature
// label, the line of documentation the model reads and the JSON Schema of its edit. The tools'
// edit schema, their documentation block and the engine's status check all come from here.

import { PPTX_ADD_SHAPE_PRESETS, PPTX_CHART_TYPES } from './op-vocabulary.js';
import {
  ADJUSTMENTS,
  CHART_SERIES,
  CROP,
  FILL,
  GEOMETRY,
  MEMBERS,
  NUMBER_LIST,
  OUTLINE,
  RUNS,
  RUN_STYLE,
  S,
  TABLE_ROWS,
  TABLE_STYLE,
  TARGET,
  TEXT_STYLE,
  type JsonSchema,
} from './schema-fragments.js';

/** Where a supported op is emitted; every op without an emitter is "deferred". */
export type PptxOpGroup = 'base' | 'advanced' | 'deferred';

/**
 * One row of the table, built by supported() or deferred(). The edits schema takes its schema, the
 * documentation block its op, status, feature and doc, and the lookup hands out the row itself.
 * Renaming an op therefore changes the accepted constant, the documented name and the lookup key
 * at once, while the emitter lists and the capability matrix hold their own copy of the name and
 * must be changed along with it.
 */
export interface PptxOpDescriptor {
  /**
   * The canonical name. It must differ from the op and aliases of all other rows, and for a
   * supported row it must equal a name in the emitter lists.
   */
  readonly op: string;
  /**
   * Left out, not empty, when a row has none, so readers fall back to an empty list. Aliases
   * appear neither in the row's schema nor in its documentation line: { op: 'insert_slide',
   * layout: 'Blank' } fails the add_slide constant and passes the edits schema only through its
   * fallback.
   */
  readonly aliases?: readonly string[];
  /** "supported" for ops with an emitter; the engine treats every other status alike. */
  readonly status: string;
  /**
   * Goes with the status: "base" and "advanced" rows are supported, "deferred" rows are not.
   */
  readonly group: PptxOpGroup;
  /**
   * A label shown beside the status in the documentation, not a key: add_slide, delete_slide,
   * duplicate_slide and move_slide share "slides".
   */
  readonly feature: string;
  /**
   * Has to stay on one line, because the rows are joined by line breaks into a list. The row for
   * delete_slide reads "- delete_slide [supported; slides]: Delete a slide."
   */
  readonly doc: string;
  /**
   * Constrains the op, the required fields and the shape of declared fields. It does not forbid
   * undeclared ones, so an edit with an unknown extra field still passes.
   */
  readonly schema: JsonSchema;
  /**
   * A complete edit including its op. It must pass the row's own schema and use only top-level
   * fields declared there.
   */
  readonly example: Readonly<Record<string, unknown>>;
}

/**
 * Field names to their schemas. Rows build these by spreading shared groups, and where a name
 * occurs twice the later entry wins, so the order of spreads matters.
 */
type Properties = Readonly<Record<string, JsonSchema>>;

/**
 * What is written by hand for an op that has an emitter. Status, the op constant in the schema and
 * the op in the example are filled in by supported(), so the name is typed once per row and the
 * three cannot drift apart. The group type leaves out "deferred", which makes a supported row in
 * that group a type error.
 */
interface SupportedRow {
  readonly op: string;
  readonly group: 'base' | 'advanced';
  readonly feature: string;
  readonly doc: string;
  /**
   * Names besides op, which editSchema puts in front. Each one should also be declared in
   * properties. Alternatives between fields are not expressed here: set_text requires neither text
   * nor paragraphs, so its schema accepts an edit that has neither.
   */
  readonly required: readonly string[];
  /**
   * Must not contain op: these are spread after the op constant and would replace it.
   */
  readonly properties: Properties;
  /**
   * Written without op, which is added in front; an op given here would override the row's own.
   */
  readonly example: Readonly<Record<string, unknown>>;
  readonly aliases?: readonly string[];
}

/**
 * Builds the schema of one edit. For delete_slide with slide required, the properties become op
 * with the constant "delete_slide", then slide, and required becomes ['op', 'slide']. The constant
 * is what tells the rows apart inside the anyOf of the edits schema, since many ops share the same
 * fields. An empty required list still leaves op mandatory.
 */
function editSchema(op: string, required: readonly string[], properties: Properties): JsonSchema {
  return {
    type: 'object',
    properties: { op: { const: op }, ...properties },
    required: ['op', ...required],
  };
}

/**
 * Completes a hand-written row. Freezing is shallow: the row, its alias list and the top level of
 * its example are fixed, but the schema and nested example values are not. Fragments such as FILL
 * or TARGET.slide are the same objects in many rows, so code that altered one through a row would
 * alter the others too. The alias list and the example are copied before freezing, which leaves a
 * shared constant such as TARGET_EXAMPLE itself unfrozen.
 */
function supported(row: SupportedRow): PptxOpDescriptor {
  return Object.freeze({
    op: row.op,
    ...(row.aliases ? { aliases: Object.freeze([...row.aliases]) } : {}),
    status: 'supported',
    group: row.group,
    feature: row.feature,
    doc: row.doc,
    schema: editSchema(row.op, row.required, row.properties),
    example: Object.freeze({ op: row.op, ...row.example }),
  });
}

/**
 * Makes a row for an op that is known but has no emitter. Having a row lets the lookup recognise
 * the name and lets the documentation say that it cannot be done, so doc states the limit, and
 * sometimes the op to use instead, rather than how to call it. A status passed here must not be
 * "supported", because that would announce an op nothing can emit.
 */
function deferred(
  op: string,
  feature: string,
  doc: string,
  status = 'unsupported',
): PptxOpDescriptor {
  // The schema asks for the op alone, so { op: 'set_transition', slide: 1 } validates and the edit
  // can go on to be refused by its status.
  return Object.freeze({
    op,
    status,
    group: 'deferred',
    feature,
    doc,
    schema: editSchema(op, [], {}),
    example: Object.freeze({ op }),
  });
}

/**
 * For rows that create a shape. They take TARGET.slide alone instead of spreading TARGET, because
 * there name labels the new shape, while in the other rows it picks an existing one.
 */
const SHAPE_NAME = S.str('Name of the new shape; a default name is given when absent.');
/**
 * For ops that act on one existing shape. replace_text spreads TARGET without requiring these,
 * which is how it can run over the whole deck.
 */
const TARGET_REQUIRED = ['slide', 'name'];
/**
 * Two properties to spread into a row, not a schema by itself.
 */
const ALT_TEXT = {
  alt_text: S.str('Alternative text for screen readers.'),
  decorative: S.bool('Marks the object as decorative (hidden from screen readers).'),
};
/**
 * Shared by add_chart and update_chart, so a field added here is offered by both. Only add_chart
 * requires series; in update_chart every one of these is optional, which lets an edit carry just
 * the parts to change.
 */
const CHART_FIELDS: Properties = {
  chart_type: S.oneOf(PPTX_CHART_TYPES),
  series: CHART_SERIES,
  categories: { type: 'array', items: { type: 'string' } },
  title: S.str(),
  legend: { type: ['boolean', 'string'] },
  labels: S.bool(),
  palette: { type: 'array', items: { type: 'string' } },
};
/**
 * Shared by add_table, which requires rows, and update_table, which does not. In update_table rows
 * rewrites the table's content, while the separate add_rows extends it.
 */
const TABLE_FIELDS: Properties = {
  rows: TABLE_ROWS,
  header_row: S.bool(),
  column_widths: NUMBER_LIST,
  row_heights: NUMBER_LIST,
  style: TABLE_STYLE,
};
/**
 * Position and size for the examples only. Its names must be ones GEOMETRY declares, or the
 * examples would use undeclared fields.
 */
const BOX = { x: 1, y: 1, width: 4, height: 1 };
/**
 * Satisfies TARGET_REQUIRED; examples spread it and add the fields their op is about.
 */
const TARGET_EXAMPLE = { slide: 1, name: 'Title 1' };

/**
 * The order of rows is visible outside: the edits schema and the documentation list them as they
 * stand here, supported rows first and the seven deferred ones last. The rows are built while the
 * module loads, so the constants they use must be declared above. A new supported op also needs
 * its name in one of the emitter lists. A deferred op that gains an emitter moves from deferred()
 * to supported() with its fields, and the capability matrix has to keep naming deferred ops and
 * may call an op supported only if its row is.
 */
export const PPTX_OPS: readonly PptxOpDescriptor[] = Object.freeze([
  supported({
    op: 'add_slide',
    aliases: ['insert_slide', 'new_slide'],
    group: 'base',
    feature: 'slides',
    doc: 'Add a slide from the named layout (layout name, type or part name), last unless before or after is given; optional name.',
    required: ['layout'],
    properties: {
      layout: S.str('Layout name, type or part base name.'),
      name: S.str(),
      before: S.num('1-based position the new slide takes; not with after.'),
      after: S.num('1-based number of the slide the new slide follows; not with before.'),
    },
    example: { layout: 'Blank' },
  }),
  supported({
    op: 'set_speaker_notes',
    group: 'base',
    feature: 'speaker-notes',
    doc: 'Replace the speaker notes of a slide; empty text clears them.',
    required: ['slide', 'text'],
    properties: { slide: TARGET.slide, text: S.str() },
    example: { slide: 1, text: 'Open with the quarterly numbers.' },
  }),
  supported({
    op: 'add_shape',
    aliases: ['insert_shape'],
    group: 'base',
    feature: 'shapes',
    doc: 'Add a preset shape, line or connector with optional fill, outline and adjustments.',
    required: ['slide', 'preset', 'x', 'y', 'width', 'height'],
    properties: {
      slide: TARGET.slide,
      preset: S.oneOf(PPTX_ADD_SHAPE_PRESETS),
      ...GEOMETRY,
      rotation: S.num('Rotation in degrees.'),
      name: SHAPE_NAME,
      adjustments: ADJUSTMENTS,
      fill: FILL,
      outline: OUTLINE,
    },
    example: { slide: 1, preset: 'roundRect', ...BOX, fill: { color: '4472C4' } },
  }),
  supported({
    op: 'set_shape_properties',
    group: 'base',
    feature: 'shape-properties',
    doc: 'Move, resize, rotate, flip, restyle, reorder or label a shape; only given fields change.',
    required: TARGET_REQUIRED,
    properties: {
      ...TARGET,
      ...GEOMETRY,
      rotation: S.num('Rotation in degrees.'),
      flip_h: S.bool(),
      flip_v: S.bool(),
      fill: FILL,
      outline: OUTLINE,
      adjustments: ADJUSTMENTS,
      typeface: S.str(),
      z_order: { anyOf: [S.oneOf(['front', 'back', 'forward', 'backward']), { type: 'integer' }] },
      ...ALT_TEXT,
    },
    example: { ...TARGET_EXAMPLE, x: 0.5, z_order: 'front' },
  }),
  supported({
    op: 'group_shapes',
    group: 'base',
    feature: 'grouping',
    doc: 'Group 2-100 shapes of one slide into a new group.',
    required: ['slide', 'members'],
    properties: { slide: TARGET.slide, members: MEMBERS, name: SHAPE_NAME },
    example: { slide: 1, members: [{ name: 'Title 1' }, { name: 'Subtitle 2' }] },
  }),
  supported({
    op: 'add_image',
    aliases: ['insert_image', 'add_picture'],
    group: 'base',
    feature: 'pictures',
    doc: 'Insert a PNG, JPEG or GIF file from the working folder as a picture.',
    required: ['slide', 'image_path', 'x', 'y', 'width', 'height'],
    properties: {
      slide: TARGET.slide,
      image_path: S.str('Path of the picture file inside the working folder.'),
      ...GEOMETRY,
      rotation: S.num(),
      name: SHAPE_NAME,
      crop: CROP,
      ...ALT_TEXT,
    },
    example: { slide: 1, image_path: 'logo.png', ...BOX, alt_text: 'Company logo' },
  }),
  supported({
    op: 'add_text',
    aliases: ['add_textbox', 'add_text_box'],
    group: 'base',
    feature: 'text-boxes',
    doc: 'Add a text box with text (or styled runs) at a position.',
    required: ['slide', 'x', 'y', 'width', 'height'],
    properties: {
      slide: TARGET.slide,
      ...GEOMETRY,
      rotation: S.num(),
      name: SHAPE_NAME,
      text: S.str(),
      runs: RUNS,
      ...RUN_STYLE,
    },
    example: { slide: 1, ...BOX, text: 'Revenue grew 12%', size: 24, bold: true },
  }),
  supported({
    op: 'add_list',
    group: 'base',
    feature: 'lists',
    doc: 'Add a bulleted or numbered list box; items are texts or {text, level}.',
    required: ['slide', 'items', 'x', 'y', 'width', 'height'],
    properties: {
      slide: TARGET.slide,
      ...GEOMETRY,
      name: SHAPE_NAME,
      items: {
        type: 'array',
        items: {
          anyOf: [
            { type: 'string' },
            {
              type: 'object',
              properties: { text: S.str(), level: { type: 'integer', minimum: 0, maximum: 8 } },
            },
          ],
        },
      },
      ordered: S.bool(),
      ...RUN_STYLE,
    },
    example: { slide: 1, ...BOX, items: ['First', { text: 'Detail', level: 1 }], ordered: true },
  }),
  supported({
    op: 'add_page_number',
    group: 'base',
    feature: 'page-numbers',
    doc: 'Add a slide-number placeholder (from the layout when it has one).',
    required: ['slide'],
    properties: { slide: TARGET.slide, ...GEOMETRY, name: SHAPE_NAME, ...RUN_STYLE },
    example: { slide: 1 },
  }),
  supported({
    op: 'replace_text',
    aliases: ['find_replace', 'find_and_replace'],
    group: 'advanced',
    feature: 'text',
    doc: 'Find and replace text, keeping run formatting; optionally limited to a slide or shape.',
    required: ['find', 'replace'],
    properties: {
      find: S.str(),
      replace: S.str(),
      case_sensitive: S.bool(),
      replace_all: S.bool(),
      ...TARGET,
    },
    example: { find: 'FY24', replace: 'FY25', replace_all: true },
  }),
  supported({
    op: 'set_text',
    group: 'advanced',
    feature: 'text',
    doc: 'Replace a shape’s text (lines or paragraph specs), keeping formatting unless preserve_formatting is false.',
    required: TARGET_REQUIRED,
    properties: {
      ...TARGET,
      text: S.str(),
      paragraphs: { type: 'array', items: { type: 'object' } },
      preserve_formatting: S.bool(),
    },
    example: { ...TARGET_EXAMPLE, text: 'Quarterly review' },
  }),
  supported({
    op: 'format_text',
    group: 'advanced',
    feature: 'text-formatting',
    doc: 'Format paragraphs and runs of a shape’s text (font, size, colour, alignment, spacing, bullets).',
    required: TARGET_REQUIRED,
    properties: {
      ...TARGET,
      paragraph_start: { type: 'integer' },
      paragraph_end: { type: 'integer' },
      run_start: { type: 'integer' },
      run_end: { type: 'integer' },
      ...TEXT_STYLE,
    },
    example: { ...TARGET_EXAMPLE, bold: true, alignment: 'center' },
  }),
  supported({
    op: 'delete_slide',
    aliases: ['remove_slide'],
    group: 'advanced',
    feature: 'slides',
    doc: 'Delete a slide.',
    required: ['slide'],
    properties: { slide: TARGET.slide },
    example: { slide: 2 },
  }),
  supported({
    op: 'duplicate_slide',
    aliases: ['copy_slide'],
    group: 'advanced',
    feature: 'slides',
    doc: 'Copy a slide; the copy goes after it, or before/after a given slide.',
    required: ['slide'],
    properties: { slide: TARGET.slide, before: { type: 'integer' }, after: { type: 'integer' } },
    example: { slide: 1 },
  }),
  supported({
    op: 'move_slide',
    aliases: ['reorder_slide'],
    group: 'advanced',
    feature: 'slides',
    doc: 'Move a slide so that it gets the number `to`.',
    required: ['slide', 'to'],
    properties: { slide: TARGET.slide, to: { type: 'integer' } },
    example: { slide: 2, to: 1 },
  }),
  supported({
    op: 'set_slide_layout',
    group: 'advanced',
    feature: 'layouts',
    doc: 'Switch a slide to another layout, by layout name, type or part name.',
    required: ['slide', 'layout'],
    properties: { slide: TARGET.slide, layout: S.str() },
    example: { slide: 1, layout: 'Title Only' },
  }),
  supported({
    op: 'apply_theme',
    group: 'advanced',
    feature: 'themes',
    doc: 'Point the masters at a theme of this deck, or take the theme of another deck.',
    required: [],
    properties: { theme: S.str(), source_path: S.str(), master: S.str(), slide: TARGET.slide },
    example: { theme: 'theme1' },
  }),
  supported({
    op: 'set_background',
    group: 'advanced',
    feature: 'backgrounds',
    doc: 'Set a slide’s background (colour, theme colour, gradient, pattern, picture or none); apply_to "all" for every slide.',
    required: ['fill'],
    properties: { slide: TARGET.slide, apply_to: S.str(), fill: FILL },
    example: { slide: 1, fill: { color: 'F2F2F2' } },
  }),
  supported({
    op: 'replace_image',
    group: 'advanced',
    feature: 'pictures',
    doc: 'Replace a picture’s image with a file from the working folder, keeping its box and crop.',
    required: [...TARGET_REQUIRED, 'image_path'],
    properties: { ...TARGET, image_path: S.str(), preserve_crop: S.bool() },
    example: { slide: 1, name: 'Picture 3', image_path: 'new-logo.png' },
  }),
  supported({
    op: 'set_image_properties',
    group: 'advanced',
    feature: 'pictures',
    doc: 'Move, resize, rotate, crop, fade or label a picture.',
    required: TARGET_REQUIRED,
    properties: {
      ...TARGET,
      ...GEOMETRY,
      rotation: S.num(),
      crop: CROP,
      transparency: S.num('0 (opaque) to 1 (invisible).'),
      ...ALT_TEXT,
    },
    example: { slide: 1, name: 'Picture 3', crop: { left: 0.1 } },
  }),
  supported({
    op: 'delete_shape',
    aliases: ['remove_shape'],
    group: 'advanced',
    feature: 'shapes',
    doc: 'Delete a shape.',
    required: TARGET_REQUIRED,
    properties: { ...TARGET },
    example: TARGET_EXAMPLE,
  }),
  supported({
    op: 'duplicate_shape',
    aliases: ['copy_shape'],
    group: 'advanced',
    feature: 'shapes',
    doc: 'Copy a shape on its slide, shifted by x_offset/y_offset inches (0.2 by default).',
    required: TARGET_REQUIRED,
    properties: { ...TARGET, new_name: S.str(), x_offset: S.num(), y_offset: S.num() },
    example: { ...TARGET_EXAMPLE, new_name: 'Title copy' },
  }),
  supported({
    op: 'ungroup_shapes',
    group: 'advanced',
    feature: 'grouping',
    doc: 'Dissolve a group, keeping its members where they are drawn.',
    required: TARGET_REQUIRED,
    properties: { ...TARGET },
    example: { slide: 1, name: 'Group 4' },
  }),
  supported({
    op: 'align_shapes',
    group: 'advanced',
    feature: 'arrangement',
    doc: 'Align 2-100 shapes of a slide to their common box or to the slide.',
    required: ['slide', 'members', 'alignment'],
    properties: {
      slide: TARGET.slide,
      members: MEMBERS,
      alignment: S.oneOf(['left', 'center', 'right', 'top', 'middle', 'bottom']),
      relative_to: S.str(),
    },
    example: { slide: 1, members: [{ name: 'A' }, { name: 'B' }], alignment: 'left' },
  }),
  supported({
    op: 'distribute_shapes',
    group: 'advanced',
    feature: 'arrangement',
    doc: 'Space 3-100 shapes of a slide evenly, horizontally or vertically.',
    required: ['slide', 'members', 'direction'],
    properties: {
      slide: TARGET.slide,
      members: MEMBERS,
      direction: S.oneOf(['horizontal', 'vertical']),
      relative_to: S.str(),
    },
    example: {
      slide: 1,
      members: [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
      direction: 'horizontal',
    },
  }),
  supported({
    op: 'add_table',
    aliases: ['insert_table'],
    group: 'advanced',
    feature: 'tables',
    doc: 'Add a table from rows of cell values (texts or cell objects).',
    required: ['slide', 'x', 'y', 'width', 'height', 'rows'],
    properties: { slide: TARGET.slide, ...GEOMETRY, name: SHAPE_NAME, ...TABLE_FIELDS },
    example: {
      slide: 1,
      ...BOX,
      rows: [
        ['Region', 'Sales'],
        ['North', '12'],
      ],
      header_row: true,
    },
  }),
  supported({
    op: 'update_table',
    group: 'advanced',
    feature: 'tables',
    doc: 'Rewrite a table’s rows, or add/delete rows and columns, set cells, sizes, style, merges and splits.',
    required: TARGET_REQUIRED,
    properties: {
      ...TARGET,
      ...TABLE_FIELDS,
      delete_rows: NUMBER_LIST,
      add_rows: TABLE_ROWS,
      delete_columns: NUMBER_LIST,
      add_columns: TABLE_ROWS,
      cells: { type: 'array', items: { type: 'object' } },
      splits: { type: 'array', items: { type: 'object' } },
      merges: { type: 'array', items: { type: 'object' } },
    },
    example: { slide: 1, name: 'Table 5', cells: [{ row: 1, column: 1, text: '14' }] },
  }),
  supported({
    op: 'add_chart',
    aliases: ['insert_chart'],
    group: 'advanced',
    feature: 'charts',
    doc: 'Add a column, bar, line, pie, area or scatter chart from series of values.',
    required: ['slide', 'x', 'y', 'width', 'height', 'series'],
    properties: { slide: TARGET.slide, ...GEOMETRY, name: SHAPE_NAME, ...CHART_FIELDS },
    example: {
      slide: 1,
      ...BOX,
      chart_type: 'column',
      categories: ['Q1', 'Q2'],
      series: [{ name: 'Sales', values: [3, 5] }],
    },
  }),
  supported({
    op: 'update_chart',
    group: 'advanced',
    feature: 'charts',
    doc: 'Change a chart’s type, title, series, legend, labels or colours.',
    required: TARGET_REQUIRED,
    properties: { ...TARGET, ...CHART_FIELDS },
    example: { slide: 1, name: 'Chart 6', title: 'Sales by quarter' },
  }),
  deferred(
    'edit_slide_master',
    'slide-master',
    'Editing slide masters directly is not supported; use apply_theme for branding.',
  ),
  deferred('edit_smartart', 'smartart', 'SmartArt, icons and diagrams cannot be edited.'),
  deferred('set_transition', 'transitions', 'Slide transitions cannot be set.'),
  deferred('set_animation', 'animations', 'Object animations and timings cannot be set.'),
  deferred('set_hyperlink', 'hyperlinks', 'Hyperlinks and action buttons cannot be set.'),
  deferred('set_comments', 'comments', 'Comments and review metadata cannot be edited.'),
  deferred('add_media', 'media', 'Audio and video cannot be inserted.'),
]);

/**
 * Built once from the finished table, so it must come after PPTX_OPS, and a new row or alias needs
 * no entry of its own. Being a Map, it answers only for names put in, not for inherited ones such
 * as toString.
 */
const BY_NAME: ReadonlyMap<string, PptxOpDescriptor> = (() => {
  const map = new Map<string, PptxOpDescriptor>();
  for (const row of PPTX_OPS) {
    // A later set replaces an earlier one without complaint, so a name used twice would lead to
    // the later row; names therefore have to be unique across ops and aliases together.
    map.set(row.op, row);
    // Stores the row itself under each alias. The add_slide row ends up under three keys:
    // add_slide, insert_slide and new_slide.
    for (const alias of row.aliases ?? []) map.set(alias, row);
  }
  return map;
})();

/** The descriptor named by an op or one of its aliases. */
export function getPptxOpDescriptor(name: string): PptxOpDescriptor | undefined {
  // The match is exact, including case, and an unknown name gives undefined. Deferred rows are
  // returned as well, so a result does not mean the op can be carried out: the caller has to look
  // at status. After an alias, continue with the row's op: copy_slide leads to the row whose op is
  // duplicate_slide, the name the emitter lists use.
  return BY_NAME.get(name);
}

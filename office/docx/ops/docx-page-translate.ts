// The model's page, section, header and footer edits of an update: each edit object is
// validated into the options record a writer takes, then the writer runs on the call's
// document part and the side parts it returns join the call's changed parts.
import type { Element } from '@xmldom/xmldom';
import { createEditContext, type EditContext } from '../edit/docx-edit-core.js';
import { addPageNumbers } from '../structure/docx-footer.js';
import {
  clearHeaderFooter,
  renderHeaderFooterBlocks,
  setDifferentFirstPage,
  setHeaderFooter,
  setLinkToPrevious,
  type HeaderFooterPackage,
  type HeaderFooterRegion,
  type HeaderFooterType,
  type RenderedBlock,
} from '../structure/docx-header-footer.js';
import { blockToRuns } from './docx-new-block.js';
import {
  applyPageSectionPropsTo,
  bodyFinalSectPr,
  insertSectionBreak,
  setSectionGeometry,
  type DocxPageMargins,
  type DocxPageSize,
  type PageOrientation,
} from '../structure/docx-section-edits.js';
import type { ModelOpOutcome, ModelOpState } from './model-op-state.js';
import { isTableBlock, resolveIdField, tableBlockToRows } from './docx-table-translate.js';
import {
  validateLineNumbering,
  validatePageBorders,
  validatePageNumberType,
  validateSectionBreakType,
  marginCaps,
} from '../structure/section-properties.js';
import { wordAttr } from '../package/xml-local-names.js';

/**
 * A null and an array both have typeof 'object', so they are excluded by hand; a field read from
 * either would otherwise look like a missing option.
 */
type Obj = Readonly<Record<string, unknown>>;
const isObject = (value: unknown): value is Obj =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const no = (reason: string): ModelOpOutcome => ({ ok: false, reason });
/**
 * The warnings key is left out when there is nothing to warn about, so callers that compare
 * outcomes see just ok and bodyChanged.
 */
const done = (bodyChanged: boolean, warnings?: string[]): ModelOpOutcome =>
  warnings && warnings.length > 0 ? { ok: true, bodyChanged, warnings } : { ok: true, bodyChanged };

/**
 * The names here match the cases of the switch in applyPageModelOp. A new edit needs both: a name
 * listed without a case ends in the 'unknown page op' refusal.
 */
export const PAGE_MODEL_OPS: ReadonlySet<string> = new Set([
  'insert_section_break',
  'set_page_geometry',
  'set_page_borders',
  'set_line_numbering',
  'add_page_numbers',
  'set_header',
  'set_footer',
  'clear_header',
  'clear_footer',
  'different_first_page',
  'set_link_to_previous',
]);

/**
 * Sides are in twips, 1440 to the inch, and in portrait: letter is 8.5 by 11 inches, so 12240 by
 * 15840. Keys stay lower case because the lookup lower-cases the given name.
 */
export const NAMED_PAGE_SIZES: Readonly<Record<string, DocxPageSize>> = {
  letter: { width: 12240, height: 15840 },
  a4: { width: 11906, height: 16838 },
  legal: { width: 12240, height: 20160 },
};
/** Word's page sides run from one inch to 22 inches. */
export const MIN_PAGE_SIDE = 1440;
/**
 * 22 times 1440. Both bounds are inclusive.
 */
export const MAX_PAGE_SIDE = 31680;
/**
 * The order of this list is the order in which margins are checked, and so decides which of
 * several bad fields is reported.
 */
const MARGIN_FIELDS = ['top', 'bottom', 'left', 'right', 'header', 'footer', 'gutter'] as const;
const TYPES: readonly HeaderFooterType[] = ['default', 'first', 'even'];

/**
 * Number.isInteger already turns down NaN, the infinities and fractions, so only the lower bound
 * is left to test. Numeric strings are refused, not converted.
 */
const whole = (v: unknown, min: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min;

/**
 * Returns the size, or a string holding the refusal reason; callers tell them apart with typeof.
 */
export function resolvePageSize(raw: unknown): DocxPageSize | string {
  if (typeof raw === 'string') {
    const named = NAMED_PAGE_SIZES[raw.toLowerCase()];
    // Hands out a copy, so a caller that changes its size cannot alter the shared table.
    return named
      ? { ...named }
      : "INVALID_EDIT: set_page_geometry 'size' must be 'letter', 'a4', 'legal', or {width,height}";
  }
  // An array is let in here so that it fails on its missing width and height and gets the message
  // about the object's shape, not the general one at the end.
  if (isObject(raw) || Array.isArray(raw)) {
    const o = raw as Obj;
    if (!whole(o.width, 1) || !whole(o.height, 1)) {
      return "INVALID_EDIT: set_page_geometry 'size' object needs positive integer width/height (twips)";
    }
    // Beyond these Word refuses the page; a size from the model is bounded like the create tool's.
    if (
      [o.width, o.height].some(
        (side) => (side as number) < MIN_PAGE_SIDE || (side as number) > MAX_PAGE_SIDE,
      )
    ) {
      return `INVALID_EDIT: set_page_geometry 'size' sides must be between ${MIN_PAGE_SIDE} and ${MAX_PAGE_SIDE} twips`;
    }
    return { width: o.width, height: o.height };
  }
  return "INVALID_EDIT: set_page_geometry 'size' must be a named size or {width,height}";
}

/**
 * Collects the margins that were given, or returns a reason string. Fields left out stay out of
 * the result, which is how the section's current values survive an edit that sets a single side.
 * Zero is allowed.
 */
export function resolvePageMargins(raw: unknown): DocxPageMargins | string {
  if (!isObject(raw)) return "INVALID_EDIT: set_page_geometry 'margins' must be an object";
  const out: Record<string, number> = {};
  for (const field of MARGIN_FIELDS) {
    if (!(field in raw)) continue;
    if (!whole(raw[field], 0)) {
      return `INVALID_EDIT: set_page_geometry margin '${field}' must be a non-negative integer (twips)`;
    }
    out[field] = raw[field];
  }
  // Unknown keys are passed over in the loop, so { inside: 5 } arrives here empty and is refused
  // instead of counting as an edit that did nothing.
  if (Object.keys(out).length === 0)
    return "INVALID_EDIT: set_page_geometry 'margins' must set at least one margin field";
  return out;
}

/** The page as it will be after the edit, portrait or not, to bound the margins by. */
function pageAfter(
  sectPr: Element | null,
  size?: DocxPageSize,
  orientation?: PageOrientation,
): DocxPageSize {
  // Looks among the section's direct children only, so a page size stored inside a tracked change
  // record is not mistaken for the current one.
  const pgSz = sectPr
    ? (Array.from(sectPr.childNodes).find((n) => (n as Element).localName === 'pgSz') as
        Element | undefined)
    : undefined;
  const landscapeNow = pgSz ? wordAttr(pgSz, 'orient') === 'landscape' : false;
  const w = pgSz ? Number(wordAttr(pgSz, 'w')) : NaN;
  const h = pgSz ? Number(wordAttr(pgSz, 'h')) : NaN;
  // The base is the page in portrait terms. A landscape section stores its sides already swapped,
  // so they are swapped back: stored 16838 by 11906 gives 11906 by 16838. A new size from the edit
  // wins, and letter stands in when the section has no usable size.
  const base =
    size ??
    (Number.isFinite(w) && Number.isFinite(h)
      ? landscapeNow
        ? { width: h, height: w }
        : { width: w, height: h }
      : (NAMED_PAGE_SIZES.letter as DocxPageSize));
  // Without an orientation in the edit the current one stays, so giving a landscape page a new A4
  // size still yields 16838 by 11906.
  const landscape = orientation ? orientation === 'landscape' : landscapeNow;
  return landscape ? { width: base.height, height: base.width } : base;
}

/** Margins that leave at least an inch of text area each way, as new documents get. */
function clampMargins(margins: DocxPageMargins, page: DocxPageSize): DocxPageMargins {
  // The caps depend on the turned page: the width bounds left and right, the height bounds top and
  // bottom. Header, footer and gutter distances pass through as given.
  const { across, down } = marginCaps(page.width, page.height);
  const out: Record<string, number> = { ...margins };
  for (const [field, cap] of [
    ['top', down],
    ['bottom', down],
    ['left', across],
    ['right', across],
  ] as const) {
    // A margin that the edit did not set stays unset; writing the cap here would change a side
    // nobody asked to change.
    if (out[field] !== undefined) out[field] = Math.min(out[field] as number, cap);
  }
  return out;
}

/**
 * Builds the editing context from the call's state. The id map is needed only by edits that look
 * up a block, and absent options are left out instead of being passed as undefined.
 */
function context(state: ModelOpState, nodesById?: ReadonlyMap<string, Element>): EditContext {
  return createEditContext(state.doc, {
    rels: state.rels,
    trackChanges: state.trackChanges,
    ...(nodesById ? { nodesById } : {}),
    ...(state.clock ? { clock: state.clock } : {}),
  });
}

/**
 * Matches word/header.xml and word/footer2.xml but not word/document.xml or a .rels path, since
 * modifiedParts is not limited to headers and footers by its type.
 */
const HEADER_FOOTER_PART = /^word\/(?:header|footer)\d*\.xml$/;

/** The package as the side-part writers see it now: earlier ops' parts and relationships included. */
function sidePackage(state: ModelOpState): HeaderFooterPackage {
  // Starts from a copy, so laying the changed parts over it leaves the archive's map alone. The
  // changed parts go in second and therefore win over the text the document came with.
  const parts = new Map(state.archive.headerFooterParts);
  for (const [path, text] of state.modifiedParts)
    if (HEADER_FOOTER_PART.test(path)) parts.set(path, text);
  return {
    documentDom: state.doc,
    documentRelsXml: state.rels.serialize(),
    existingParts: parts,
    rels: state.rels,
    contentTypesXml: state.contentTypesXml,
  };
}

/**
 * Stores a writer's results in the state, where sidePackage finds them for the next edit. Skipping
 * this after a successful write would leave the next edit working from old part text.
 */
function keep(
  state: ModelOpState,
  parts: ReadonlyMap<string, string>,
  contentTypesXml: string | null,
): void {
  for (const [path, text] of parts) state.modifiedParts.set(path, text);
  // Null means the writer had no new content types, so the current text stays.
  if (contentTypesXml !== null) state.contentTypesXml = contentTypesXml;
}

/**
 * A missing type means 'default', while an explicit null or any other unlisted value gives null,
 * which callers turn into a refusal.
 */
function readType(raw: unknown): HeaderFooterType | null {
  if (raw === undefined) return 'default';
  return TYPES.includes(raw as HeaderFooterType) ? (raw as HeaderFooterType) : null;
}

/**
 * Null marks a bad value and false is a valid answer, so callers must compare with null and not
 * test for falsiness. The string 'false' is refused, not read as a flag.
 */
function readEnabled(raw: unknown): boolean | null {
  if (raw === undefined) return true;
  return typeof raw === 'boolean' ? raw : null;
}

/**
 * Turns the edit's content into rendered blocks and gathers their warnings. The first bad block
 * ends the parse with its reason, and as nothing has been written by then, one bad block refuses
 * the whole edit.
 */
export function parseSetHeaderFooterOp(
  edit: Obj,
  region: HeaderFooterRegion,
): Parsed<{ type: HeaderFooterType; blocks: RenderedBlock[]; warnings: string[] }> {
  const type = readType(edit.type);
  if (!type) return `INVALID_EDIT: set_${region} 'type' must be 'default', 'first', or 'even'`;
  const content = edit.content;
  // A single block is treated as a list of one, and missing or null content as an empty list.
  const raw: unknown[] =
    content === undefined || content === null ? [] : Array.isArray(content) ? content : [content];
  const blocks: RenderedBlock[] = [];
  const warnings: string[] = [];
  for (const block of raw) {
    if (!isObject(block)) return `INVALID_EDIT: set_${region} content block must be an object`;
    if (isTableBlock(block)) {
      const table = tableBlockToRows(block);
      if (!table.ok) return table.reason;
      warnings.push(...(table.value.warnings ?? []));
      blocks.push({ kind: 'table', rows: table.value.rows });
      continue;
    }
    const runs = blockToRuns(block);
    if (!runs.ok) return runs.reason;
    warnings.push(...(runs.value.warnings ?? []));
    // Block type and level are added only when the block has them. Level is compared with
    // undefined because 0 is a value that a plain truth test would drop.
    blocks.push({
      kind: 'paragraph',
      runs: runs.value.runs,
      ...(runs.value.blockType ? { blockType: runs.value.blockType } : {}),
      ...(runs.value.level !== undefined ? { level: runs.value.level } : {}),
      ppr: runs.value.ppr,
    });
  }
  return { type, blocks, warnings };
}

/**
 * Reads size, orientation and margins completely before touching the section, so an edit with a
 * good size and a bad margin leaves the page unchanged.
 */
function pageGeometry(state: ModelOpState, edit: Obj): ModelOpOutcome {
  let size: DocxPageSize | undefined;
  if (edit.size !== undefined) {
    const resolved = resolvePageSize(edit.size);
    if (typeof resolved === 'string') return no(resolved);
    size = resolved;
  }
  const orientation = edit.orientation;
  if (orientation !== undefined && orientation !== 'portrait' && orientation !== 'landscape') {
    return no("INVALID_EDIT: set_page_geometry 'orientation' must be 'portrait' or 'landscape'");
  }
  let margins: DocxPageMargins | undefined;
  if (edit.margins !== undefined) {
    const resolved = resolvePageMargins(edit.margins);
    if (typeof resolved === 'string') return no(resolved);
    margins = resolved;
  }
  const sectPr = bodyFinalSectPr(state.doc);
  if (!sectPr)
    return no('MALFORMED_DOCX: document has no <w:body> to derive section geometry from');
  // The caps must come from the page as it will be, not as it is. Turning a letter page to A4
  // landscape leaves a height of 11906, where a top margin that fitted the 15840 height may be too
  // large.
  const clamped = margins ? clampMargins(margins, pageAfter(sectPr, size, orientation)) : undefined;
  setSectionGeometry(context(state), sectPr, size, orientation, clamped);
  return done(true);
}

/**
 * Serves both page borders and line numbering: the same steps of validating, wrapping the value
 * under its property name and applying it to the document.
 */
function sectionProps(state: ModelOpState, edit: Obj): ModelOpOutcome {
  const op = String(edit.op);
  // Border settings may sit under a 'borders' object or directly on the edit. The only other op
  // routed here is set_line_numbering, so the second branch needs no test of its own.
  const validated =
    op === 'set_page_borders'
      ? validatePageBorders(isObject(edit.borders) ? edit.borders : edit)
      : validateLineNumbering(edit);
  if (!validated.ok) return no(`INVALID_EDIT: ${op} ${validated.reason}`);
  // The validated value has the type of either validator, and the casts pick one by the same op
  // test that chose the validator. The two conditions have to stay in step.
  const props =
    op === 'set_page_borders'
      ? { borders: validated.value as Parameters<typeof applyPageSectionPropsTo>[1]['borders'] }
      : {
          lineNumbering: validated.value as Parameters<
            typeof applyPageSectionPropsTo
          >[1]['lineNumbering'],
        };
  if (!applyPageSectionPropsTo(state.doc, props))
    return no('MALFORMED_DOCX: document has no <w:body> to derive section geometry from');
  return done(true);
}

/**
 * A string is the refusal reason, and anything else is the parsed result. This works as long as no
 * parser has a plain string as its successful value.
 */
type Parsed<T> = T | string;

/** The add_page_numbers edit as the footer writer takes it. */
export function parsePageNumbersOp(
  edit: Obj,
): Parsed<Parameters<typeof addPageNumbers>[0]['options']> {
  // The fallback also applies to an explicit null, unlike the type and enabled fields, where null
  // is refused.
  const alignment = edit.alignment ?? 'center';
  if (alignment !== 'left' && alignment !== 'center' && alignment !== 'right') {
    return "INVALID_EDIT: add_page_numbers 'alignment' must be 'left', 'center', or 'right'";
  }
  if (edit.prefix !== undefined && typeof edit.prefix !== 'string') {
    return "INVALID_EDIT: add_page_numbers 'prefix' must be a string";
  }
  let pageNumberType;
  // Format and start are validated together when either is given. With neither, no page number
  // type is passed on, so the edit does not ask for a numbering change.
  if (edit.format !== undefined || edit.start !== undefined) {
    const validated = validatePageNumberType(edit.format, edit.start);
    if (!validated.ok) return `INVALID_EDIT: add_page_numbers ${validated.reason}`;
    pageNumberType = validated.value;
  }
  // The prefix test is on its type and not its truth, so an empty prefix still reaches the writer
  // as given.
  return {
    alignment,
    ...(typeof edit.prefix === 'string' ? { prefix: edit.prefix } : {}),
    ...(pageNumberType ? { pageNumberType } : {}),
  };
}

/** The clear_header or clear_footer edit: the type of reference it removes. */
export function parseClearHeaderFooterOp(
  edit: Obj,
  region: HeaderFooterRegion,
): Parsed<{ type: HeaderFooterType }> {
  const type = readType(edit.type);
  return type
    ? { type }
    : `INVALID_EDIT: clear_${region} 'type' must be 'default', 'first', or 'even'`;
}

/**
 * The flag may be left out, which turns the separate first page on. The result is compared with
 * null so that an explicit false gets through.
 */
export function parseDifferentFirstPageOp(edit: Obj): Parsed<{ enabled: boolean }> {
  const enabled = readEnabled(edit.enabled);
  return enabled === null
    ? "INVALID_EDIT: different_first_page 'enabled' must be a boolean"
    : { enabled };
}

/**
 * Region has no default, unlike type and enabled, and is checked first; an edit with several bad
 * fields reports the region.
 */
export function parseSetLinkToPreviousOp(
  edit: Obj,
): Parsed<{ region: HeaderFooterRegion; type: HeaderFooterType; enabled: boolean }> {
  const region = edit.region;
  if (region !== 'header' && region !== 'footer') {
    return "INVALID_EDIT: set_link_to_previous 'region' must be 'header' or 'footer'";
  }
  const type = readType(edit.type);
  if (!type)
    return "INVALID_EDIT: set_link_to_previous 'type' must be 'default', 'first', or 'even'";
  const enabled = readEnabled(edit.enabled);
  if (enabled === null) return "INVALID_EDIT: set_link_to_previous 'enabled' must be a boolean";
  return { region, type, enabled };
}

/**
 * Parses the options, lets the footer writer work on the current package, then keeps the parts it
 * returns. State is updated only after the writer succeeds.
 */
function pageNumbers(state: ModelOpState, edit: Obj): ModelOpOutcome {
  const options = parsePageNumbersOp(edit);
  if (typeof options === 'string') return no(options);
  const out = addPageNumbers({ ...sidePackage(state), options });
  if (!out.ok) return no(out.reason);
  keep(state, out.result.footerParts, out.result.contentTypesXml);
  // Reports whether the document body itself changed, which is separate from changes to the footer
  // part.
  return done(out.result.documentChanged);
}

/**
 * Routes one edit to its parser and writer and reports a refusal as an outcome with ok false.
 * Edits in one call share the state and must run one after another, as each may use the parts,
 * relationships and content types left by the last.
 */
export async function applyPageModelOp(state: ModelOpState, edit: Obj): Promise<ModelOpOutcome> {
  const op = String(edit.op);
  switch (op) {
    case 'insert_section_break': {
      const anchor = resolveIdField(
        { blockIdToIndex: state.blockIdToIndex, nodes: state.nodes },
        edit,
        op,
        'target',
      );
      // The target is resolved before the break type is checked, so an edit with both wrong
      // reports the target.
      if (!anchor.ok) return no(anchor.reason);
      const type = validateSectionBreakType(edit.type);
      if (!type.ok) return no(`INVALID_EDIT: insert_section_break ${type.reason}`);
      const id = edit.target as string;
      // The context's id map holds just the resolved target. The writer answers with a reason when
      // it refuses and with something falsy on success.
      const reason = insertSectionBreak(
        context(state, new Map([[id, anchor.value]])),
        id,
        type.value,
      );
      return reason ? no(reason) : done(true);
    }
    case 'set_page_geometry':
      return pageGeometry(state, edit);
    case 'set_page_borders':
    case 'set_line_numbering':
      return sectionProps(state, edit);
    case 'add_page_numbers':
      return pageNumbers(state, edit);
    case 'set_header':
    case 'set_footer': {
      const region: HeaderFooterRegion = op === 'set_header' ? 'header' : 'footer';
      const parsed = parseSetHeaderFooterOp(edit, region);
      if (typeof parsed === 'string') return no(parsed);
      const out = setHeaderFooter({
        ...sidePackage(state),
        region,
        type: parsed.type,
        // Rendering is handed over as a callback because the nodes must be created in the document
        // the writer supplies, not in the main one.
        buildContent: (doc) => renderHeaderFooterBlocks(doc, parsed.blocks),
      });
      if (!out.ok) return no(out.reason);
      keep(state, out.result.parts, out.result.contentTypesXml);
      return done(out.result.documentChanged, parsed.warnings);
    }
    case 'clear_header':
    case 'clear_footer': {
      const region: HeaderFooterRegion = op === 'clear_header' ? 'header' : 'footer';
      const parsed = parseClearHeaderFooterOp(edit, region);
      if (typeof parsed === 'string') return no(parsed);
      // Clearing works on the main document alone and returns no side parts, so there is nothing
      // to keep.
      const out = clearHeaderFooter({ documentDom: state.doc, region, type: parsed.type });
      return out.ok ? done(true) : no(out.reason);
    }
    case 'different_first_page': {
      const parsed = parseDifferentFirstPageOp(edit);
      if (typeof parsed === 'string') return no(parsed);
      const out = setDifferentFirstPage(state.doc, parsed.enabled);
      // Setting the flag to what it already is counts as a success, with the body change reported
      // as the writer saw it.
      return out.ok ? done(out.changed) : no(out.reason);
    }
    case 'set_link_to_previous': {
      const parsed = parseSetLinkToPreviousOp(edit);
      if (typeof parsed === 'string') return no(parsed);
      // The parsed fields are spread straight into the writer's input, so their names must match
      // what it expects.
      const out = setLinkToPrevious({ ...sidePackage(state), ...parsed });
      if (!out.ok) return no(out.reason);
      keep(state, out.result.parts, out.result.contentTypesXml);
      return done(out.result.documentChanged);
    }
    default:
      return no(`INVALID_EDIT: unknown page op '${op}'`);
  }
}

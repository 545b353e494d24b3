// The journal the window's slide editor commits: command kinds with their fields and bounds,
// the commit payload, the limits, a key for shape addresses and the test for which shapes the
// editor may move. The window and the main process share it; the checks look at shape and
// bounds only, never at the deck, and answer false rather than throw.

import { PPTX_EDITOR_NUMBERING_SCHEMES } from '../auto-numbering.js';
import type { ShapeNode } from '../shape-node.js';

/**
 * Passed on so that users of the contract can get the numbering schemes from the same module as
 * the commands.
 */
export { PPTX_EDITOR_NUMBERING_SCHEMES };

export const MAX_PPTX_EDITOR_COMMANDS = 100;
export const MAX_PPTX_EDITOR_TARGETS = 100;
/**
 * Counted in UTF-16 code units, as string length is, so an emoji outside the basic plane uses up
 * two.
 */
export const MAX_PPTX_EDITOR_TEXT_LENGTH = 100_000;

const MAX_NAME_LENGTH = 1024;
const MAX_ALT_TEXT_LENGTH = 100_000;
const MAX_TYPEFACE_LENGTH = 256;
/**
 * A plain upper bound on the number, not the slide count of the deck: slide 9000 passes here even
 * if the deck has three slides.
 */
const MAX_SLIDE = 10_000;
const MAX_OCCURRENCE = 1_000_000;
/**
 * Paragraphs are 0-based, so 1000 of them can be addressed, though one command may change at most
 * 100.
 */
const MAX_PARAGRAPH = 999;
const MAX_LEVEL = 8;
/**
 * Bounds positions in both directions and sizes upwards. At 914,400 EMU to the inch this is about
 * 2,187 inches.
 */
const MAX_EMU_MAGNITUDE = 2_000_000_000;
const MAX_ID_LENGTH = 1024;

/**
 * Slides count from 1 and occurrences from 0. The name may be empty, so it cannot be used alone to
 * tell whether an address is present.
 */
export interface PptxEditorShapeAddress {
  readonly slide: number;
  readonly name: string;
  readonly occurrence: number;
}

/**
 * x and y may be negative, which lets a shape hang off the slide; cx and cy must be at least 1.
 */
export interface PptxEditorBox {
  readonly x: number;
  readonly y: number;
  readonly cx: number;
  readonly cy: number;
}

export type PptxEditorListStyle =
  'none' | 'bullet' | (typeof PPTX_EDITOR_NUMBERING_SCHEMES)[number];

/**
 * The type lets both optional fields be absent, but isParagraphFormatChange refuses such a change,
 * so building one that compiles is not enough.
 */
export interface PptxEditorParagraphChange {
  readonly paragraph: number;
  readonly listStyle?: PptxEditorListStyle;
  readonly level?: number;
}

type Target = { readonly target: PptxEditorShapeAddress };
type Targets = { readonly targets: readonly PptxEditorShapeAddress[] };

/**
 * The kind field selects the variant. COMMAND_CHECKS is a record over these kinds, so adding a
 * variant here does not compile until it has a check there.
 */
export type PptxEditorCommand =
  | ({
      readonly kind: 'set-shape-transform';
      readonly box: PptxEditorBox;
      readonly rotation: number;
    } & Target)
  | ({
      readonly kind: 'set-shape-style';
      readonly fillColorHex?: string;
      readonly outline?: { readonly colorHex: string; readonly widthPt: number };
      readonly altText?: string;
    } & Target)
  | ({
      readonly kind: 'set-text-style';
      readonly typeface?: string;
      readonly fontSizePt?: number;
      readonly fontColorHex?: string;
      readonly alignment?: 'left' | 'center' | 'right' | 'justify';
      readonly verticalAlignment?: 'top' | 'middle' | 'bottom';
    } & Target)
  | ({ readonly kind: 'set-text-content'; readonly text: string } & Target)
  | ({
      readonly kind: 'set-paragraph-format';
      readonly changes: readonly PptxEditorParagraphChange[];
    } & Target)
  | ({ readonly kind: 'delete-shapes' } & Targets)
  | ({
      readonly kind: 'duplicate-shapes';
      readonly offset: { readonly x: number; readonly y: number };
    } & Targets)
  | ({
      readonly kind: 'set-z-order';
      readonly value: 'front' | 'back' | 'forward' | 'backward';
    } & Targets)
  | { readonly kind: 'insert-slide'; readonly after: number }
  | { readonly kind: 'delete-slide'; readonly slide: number }
  | { readonly kind: 'set-speaker-notes'; readonly slide: number; readonly text: string };

export type PptxEditorCommandKind = PptxEditorCommand['kind'];

export interface CommitPptxEditorTransactionInput {
  readonly threadId: string;
  readonly documentId: string;
  readonly expectedVersionN: number;
  readonly commands: readonly PptxEditorCommand[];
}

type Fields = Readonly<Record<string, unknown>>;

/**
 * typeof yields 'object' for null and for arrays too, so both are ruled out by hand before fields
 * are read.
 */
const isObject = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Both ends are inclusive. Numeric strings fail, as do NaN and the infinities.
 */
const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;

const isInteger = (value: unknown, min: number, max: number): value is number =>
  inRange(value, min, max) && Number.isInteger(value);

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/**
 * Exactly six digits in either case and no leading hash: 'a0b1c2' passes, '#A0B1C2' and 'ABC' do
 * not.
 */
const isColor = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9A-Fa-f]{6}$/.test(value);

const isOneOf = <T extends string>(value: unknown, choices: readonly T[]): value is T =>
  typeof value === 'string' && (choices as readonly string[]).includes(value);

/**
 * Only undefined counts as absent. A null goes on to the check, and the checks used here refuse
 * it.
 */
const optional = (value: unknown, check: (v: unknown) => boolean): boolean =>
  value === undefined || check(value);

/**
 * Fractions pass for positions and lengths; only slides, paragraphs, levels, occurrences and the
 * version must be whole.
 */
const isCoordinate = (value: unknown) => inRange(value, -MAX_EMU_MAGNITUDE, MAX_EMU_MAGNITUDE);
const isLength = (value: unknown) => inRange(value, 1, MAX_EMU_MAGNITUDE);
const isSlide = (value: unknown) => isInteger(value, 1, MAX_SLIDE);

export function isPptxEditorShapeAddress(value: unknown): value is PptxEditorShapeAddress {
  return (
    isObject(value) &&
    isSlide(value.slide) &&
    isText(value.name, 0, MAX_NAME_LENGTH) &&
    isInteger(value.occurrence, 0, MAX_OCCURRENCE)
  );
}

/**
 * The list must not be empty. Repeated addresses are not filtered out, so code that applies the
 * command may meet the same shape twice.
 */
const isTargets = (value: unknown): boolean =>
  Array.isArray(value) &&
  value.length >= 1 &&
  value.length <= MAX_PPTX_EDITOR_TARGETS &&
  value.every(isPptxEditorShapeAddress);

function isBox(value: unknown): boolean {
  return (
    isObject(value) &&
    isCoordinate(value.x) &&
    isCoordinate(value.y) &&
    isLength(value.cx) &&
    isLength(value.cy)
  );
}

const LIST_STYLES: readonly string[] = ['none', 'bullet', ...PPTX_EDITOR_NUMBERING_SCHEMES];

/**
 * The two fields are checked separately and not against each other, so listStyle 'none' together
 * with level 2 passes.
 */
function isParagraphFormatChange(value: unknown): boolean {
  if (!isObject(value) || !isInteger(value.paragraph, 0, MAX_PARAGRAPH)) return false;
  // Without this line a bare paragraph number would pass, as both optional checks below accept
  // undefined.
  if (value.listStyle === undefined && value.level === undefined) return false;
  return (
    optional(value.listStyle, (v) => isOneOf(v, LIST_STYLES)) &&
    optional(value.level, (v) => isInteger(v, 0, MAX_LEVEL))
  );
}

/**
 * Colour and width are required together. The width runs from 0 to 1000 inclusive, so 0 passes and
 * 1000.5 fails.
 */
function isOutline(value: unknown): boolean {
  return isObject(value) && isColor(value.colorHex) && inRange(value.widthPt, 0, 1000);
}

/**
 * One check per kind. The two style commands also demand at least one defined field, since
 * optional alone would accept a command that changes nothing. For paragraph formats the uniqueness
 * test comes last, once each change is known to be an object: paragraphs 3 and 3 give a set of
 * size 1 against a length of 2, so the command is refused.
 */
const COMMAND_CHECKS: Readonly<Record<PptxEditorCommandKind, (command: Fields) => boolean>> = {
  'set-shape-transform': (c) =>
    isPptxEditorShapeAddress(c.target) && isBox(c.box) && inRange(c.rotation, -36000, 36000),
  'set-shape-style': (c) =>
    isPptxEditorShapeAddress(c.target) &&
    (c.fillColorHex !== undefined || c.outline !== undefined || c.altText !== undefined) &&
    optional(c.fillColorHex, isColor) &&
    optional(c.outline, isOutline) &&
    optional(c.altText, (v) => isText(v, 0, MAX_ALT_TEXT_LENGTH)),
  'set-text-style': (c) =>
    isPptxEditorShapeAddress(c.target) &&
    [c.typeface, c.fontSizePt, c.fontColorHex, c.alignment, c.verticalAlignment].some(
      (v) => v !== undefined,
    ) &&
    optional(c.typeface, (v) => isText(v, 1, MAX_TYPEFACE_LENGTH)) &&
    optional(c.fontSizePt, (v) => inRange(v, 1, 400)) &&
    optional(c.fontColorHex, isColor) &&
    optional(c.alignment, (v) => isOneOf(v, ['left', 'center', 'right', 'justify'])) &&
    optional(c.verticalAlignment, (v) => isOneOf(v, ['top', 'middle', 'bottom'])),
  'set-text-content': (c) =>
    isPptxEditorShapeAddress(c.target) && isText(c.text, 0, MAX_PPTX_EDITOR_TEXT_LENGTH),
  'set-paragraph-format': (c) =>
    isPptxEditorShapeAddress(c.target) &&
    Array.isArray(c.changes) &&
    c.changes.length >= 1 &&
    c.changes.length <= 100 &&
    c.changes.every(isParagraphFormatChange) &&
    new Set(c.changes.map((change: Fields) => change.paragraph)).size === c.changes.length,
  'delete-shapes': (c) => isTargets(c.targets),
  'duplicate-shapes': (c) =>
    isTargets(c.targets) &&
    isObject(c.offset) &&
    isCoordinate(c.offset.x) &&
    isCoordinate(c.offset.y),
  'set-z-order': (c) =>
    isTargets(c.targets) && isOneOf(c.value, ['front', 'back', 'forward', 'backward']),
  'insert-slide': (c) => isSlide(c.after),
  'delete-slide': (c) => isSlide(c.slide),
  'set-speaker-notes': (c) => isSlide(c.slide) && isText(c.text, 0, MAX_PPTX_EDITOR_TEXT_LENGTH),
};

export function isPptxEditorCommand(value: unknown): value is PptxEditorCommand {
  if (!isObject(value) || typeof value.kind !== 'string') return false;
  // The kind comes from unchecked input. A direct lookup of 'toString' would find the function
  // inherited from Object.prototype, so just the table's own keys count.
  const check = Object.hasOwn(COMMAND_CHECKS, value.kind)
    ? COMMAND_CHECKS[value.kind as PptxEditorCommandKind]
    : undefined;
  return check !== undefined && check(value);
}

export function isCommitPptxEditorTransactionInput(
  value: unknown,
): value is CommitPptxEditorTransactionInput {
  // The list length is tested before its items, so an oversized list is refused without checking
  // each command.
  return (
    isObject(value) &&
    isText(value.threadId, 1, MAX_ID_LENGTH) &&
    isText(value.documentId, 1, MAX_ID_LENGTH) &&
    isInteger(value.expectedVersionN, 0, Number.MAX_SAFE_INTEGER) &&
    Array.isArray(value.commands) &&
    value.commands.length >= 1 &&
    value.commands.length <= MAX_PPTX_EDITOR_COMMANDS &&
    value.commands.every(isPptxEditorCommand)
  );
}

/** The address as a stable text key: equal keys exactly when all three fields are equal. */
export function pptxEditorAddressKey(address: PptxEditorShapeAddress): string {
  // The array fixes the field order, so the order of properties in the address object does not
  // affect the key.
  return JSON.stringify([address.slide, address.name, address.occurrence]);
}

/** Whether the editor may move, resize and rotate the node: no group, and a known box. */
export function isPptxEditorTransformable(node: ShapeNode): boolean {
  // The loose comparison covers null and undefined alike. Members of a group pass if they have a
  // box; just the group node itself is excluded.
  return node.kind !== 'grpSp' && node.geometry.absolute != null;
}

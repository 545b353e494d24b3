/*
 * Checks the validators for value-carrying marks and section properties, and the builders that
 * turn validated section values into WordprocessingML elements. Validators return either ok with a
 * normalised value or a reason, and the cases compare that whole result. The page-border case
 * follows the real path, passing the validator's value on to the builder, while the other builder
 * cases hand over ready values.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlLenient, serializeXml } from '../../ooxml/xml-dom.js';
import {
  buildLineNumbering,
  buildPageBorders,
  buildPageNumberType,
  buildVerticalAlign,
  validateLineNumbering,
  validatePageBorders,
  validatePageNumberType,
  validateSectionBreakType,
  validateVerticalAlign,
} from '../structure/section-properties.js';
import { validateValueMark } from './value-marks.js';
import { W_NS } from '../test-fixtures/docx-fixtures.js';

/**
 * Reasons are compared word for word, so a change of wording in the validator has to be made here
 * as well.
 */
const TEXT_COLOR = "textColor mark requires a 6-digit hex 'color' (e.g. 'FF0000', no '#')";
const HIGHLIGHT = "highlight mark requires a named ST_HighlightColor 'value' (e.g. 'yellow')";
const FONT_SIZE = "fontSize mark requires an integer 'halfPoints' in 2-3276 (1-1638 pt)";

describe('value marks', () => {
  // A passing result holds just the mark's own attribute: `type` and `extra` are dropped and the
  // colour is put in upper case. Nothing is converted, so the number 123456 is no colour and the
  // string '24' no size. Names are matched by exact case, which is why 'Yellow' fails and
  // 'consolas' is not the reserved 'Consolas'. Sizes are tested on both edges: 2 and 3276 pass, 1
  // and 3277 fail.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'textColor',
      { color: 'ff00aa', type: 'x', extra: 1 },
      { ok: true, attrs: { color: 'FF00AA' } },
    ],
    ['textColor', { color: '#ff00aa' }, { ok: false, reason: TEXT_COLOR }],
    ['textColor', { color: 'auto' }, { ok: false, reason: TEXT_COLOR }],
    ['textColor', { color: 'fffff' }, { ok: false, reason: TEXT_COLOR }],
    ['textColor', { color: 123456 }, { ok: false, reason: TEXT_COLOR }],
    ['highlight', { value: 'Yellow' }, { ok: false, reason: HIGHLIGHT }],
    ['highlight', { value: 'darkMagenta' }, { ok: true, attrs: { value: 'darkMagenta' } }],
    ['highlight', { value: 'none' }, { ok: true, attrs: { value: 'none' } }],
    ['fontSize', { halfPoints: 2 }, { ok: true, attrs: { halfPoints: 2 } }],
    ['fontSize', { halfPoints: 3276 }, { ok: true, attrs: { halfPoints: 3276 } }],
    ['fontSize', { halfPoints: 1 }, { ok: false, reason: FONT_SIZE }],
    ['fontSize', { halfPoints: 3277 }, { ok: false, reason: FONT_SIZE }],
    ['fontSize', { halfPoints: 24.5 }, { ok: false, reason: FONT_SIZE }],
    ['fontSize', { halfPoints: '24' }, { ok: false, reason: FONT_SIZE }],
    [
      'fontFamily',
      { name: 'Consolas' },
      { ok: false, reason: "fontFamily 'Consolas' is reserved \u2014 use the 'code' mark instead" },
    ],
    ['fontFamily', { name: 'consolas' }, { ok: true, attrs: { name: 'consolas' } }],
    [
      'fontFamily',
      { name: '' },
      { ok: false, reason: "fontFamily mark requires a non-empty string 'name'" },
    ],
    ['strong', {}, { ok: false, reason: "unknown value-carrying mark 'strong'" }],
  ])('%s %j', (type, obj, expected) => {
    expect(validateValueMark(type, obj)).toEqual(expected);
  });
});

describe('section validators', () => {
  it('fills the page-border defaults and puts sides in canonical order', () => {
    expect(validatePageBorders({})).toEqual({
      ok: true,
      value: {
        sides: ['top', 'left', 'bottom', 'right'],
        style: 'single',
        color: 'auto',
        size: 4,
        space: 24,
      },
    });
    // The repeated bottom collapses to one and top moves ahead of it. A space of 0 is a real value
    // and must not be replaced by the default 24.
    expect(
      validatePageBorders({ sides: ['bottom', 'top', 'bottom'], color: 'aabbcc', space: 0 }),
    ).toEqual({
      ok: true,
      value: { sides: ['top', 'bottom'], style: 'single', color: 'AABBCC', size: 4, space: 0 },
    });
  });

  // A size above the upper limit gives the same reason as zero or a string.
  it.each<[unknown, string]>([
    [null, "'borders' must be an object"],
    [{ style: 'wavy' }, "'style' must be one of single, double, dashed, dotted, thick"],
    [{ color: '#aabbcc' }, "'color' must be a 6-digit hex string (no #)"],
    [{ size: 0 }, "'size' must be a positive integer (eighths of a point)"],
    [{ size: 1_000_001 }, "'size' must be a positive integer (eighths of a point)"],
    [{ size: '8' }, "'size' must be a positive integer (eighths of a point)"],
    [{ sides: [] }, "'sides' must be a non-empty array of top/left/bottom/right"],
    [{ sides: ['top', 'middle'] }, "'sides' entries must be one of top, left, bottom, right"],
  ])('refuses page borders %j', (raw, reason) => {
    expect(validatePageBorders(raw)).toEqual({ ok: false, reason });
  });

  it('checks line numbering, alignment, breaks and page numbers with their reasons', () => {
    // `countBy` is required even when the other settings are valid.
    expect(validateLineNumbering({ start: 1, restart: 'newPage' })).toEqual({
      ok: false,
      reason: "'countBy' must be a positive integer",
    });
    expect(validateLineNumbering({ countBy: 5, distance: 360 })).toEqual({
      ok: true,
      value: { countBy: 5, distance: 360 },
    });
    expect(validateLineNumbering({ countBy: 1, restart: 'never' })).toEqual({
      ok: false,
      reason: "'restart' must be one of continuous, newPage, newSection",
    });
    expect(validateVerticalAlign('middle')).toEqual({
      ok: false,
      reason: "'align' must be one of top, center, both, bottom",
    });
    // A missing break type falls back to nextPage, but a wrongly cased one is refused instead of
    // being corrected.
    expect(validateSectionBreakType(undefined)).toEqual({ ok: true, value: 'nextPage' });
    expect(validateSectionBreakType('evenpage')).toEqual({
      ok: false,
      reason: "'type' must be one of nextPage, continuous, evenPage, oddPage",
    });
    expect(validatePageNumberType(undefined, 0)).toEqual({
      ok: false,
      reason: "'start' must be a positive integer",
    });
    // Both settings are optional; with neither, the result is valid and empty.
    expect(validatePageNumberType(undefined, undefined)).toEqual({ ok: true, value: {} });
  });
});

describe('section builders', () => {
  // Shared by the builder checks, so each one has to leave the root empty again.
  const doc = parseXmlLenient(`<w:document xmlns:w="${W_NS}"/>`);
  /** As the caller places it: inside the document, under the root's declaration. */
  const placed = (el: Parameters<typeof serializeXml>[0]) => {
    const root = doc.documentElement!;
    // The element has to sit under the root while it is serialised, since the `w` prefix is
    // declared there; on its own the output could carry a declaration of its own.
    root.appendChild(el);
    const text = serializeXml(doc);
    // Without this the next call would also return the elements placed before it.
    root.removeChild(el);
    return text.replace(`<w:document xmlns:w="${W_NS}">`, '').replace('</w:document>', '');
  };

  it('builds each element with its attributes in order', () => {
    const borders = validatePageBorders({
      sides: ['right', 'top'],
      style: 'double',
      color: '00ff00',
      size: 8,
      space: 12,
    });
    expect(borders.ok).toBe(true);
    // Never reached in a passing run; it narrows the type so that `borders.value` can be read,
    // which `expect` does not do.
    if (!borders.ok) return;
    // Sides were given as right, top and come out as top, right, and the colour is in upper case:
    // both changes come from the validator.
    expect(placed(buildPageBorders(doc, borders.value))).toBe(
      `<w:pgBorders w:offsetFrom="page"><w:top w:val="double" w:sz="8" w:space="12" w:color="00FF00"/><w:right w:val="double" w:sz="8" w:space="12" w:color="00FF00"/></w:pgBorders>`,
    );
    // `start` and `distance` are not set, so no attributes are written for them.
    expect(placed(buildLineNumbering(doc, { countBy: 2, restart: 'newSection' }))).toBe(
      `<w:lnNumType w:countBy="2" w:restart="newSection"/>`,
    );
    expect(placed(buildVerticalAlign(doc, 'center'))).toBe(`<w:vAlign w:val="center"/>`);
    expect(placed(buildPageNumberType(doc, { format: 'lowerRoman', start: 3 }))).toBe(
      `<w:pgNumType w:fmt="lowerRoman" w:start="3"/>`,
    );
  });
});

/*
 * Checks the rewriting of namespace URIs between the strict and transitional flavours in both
 * directions, one URI at a time and across whole part texts. Sample XML is built from two URI
 * prefixes, passed through the mapping functions and compared with the exact text expected, so a
 * change to a value that should stay put fails as surely as a missed one. Parts are then mapped
 * back to strict, and the result must equal the input wherever the part started out strict. No
 * package is opened; each case works on short strings.
 */
import { describe, expect, it } from 'vitest';
import {
  isStrictMainPart,
  strictXml,
  transitionalNamespace,
  transitionalXml,
} from './strict-namespaces.js';

/**
 * Both prefixes end in a slash, so a case appends the family directly. The transitional form also
 * has 2006/ after the family: wordprocessingml/main under S pairs with wordprocessingml/2006/main
 * under T.
 */
const S = 'http://purl.oclc.org/ooxml/';
const T = 'http://schemas.openxmlformats.org/';

describe('namespaces of the strict flavour and their transitional twins', () => {
  it.each([
    ['the Word main namespace', `${S}wordprocessingml/main`, `${T}wordprocessingml/2006/main`],
    ['the workbook main namespace', `${S}spreadsheetml/main`, `${T}spreadsheetml/2006/main`],
    [
      'a relationship type',
      `${S}officeDocument/relationships/officeDocument`,
      `${T}officeDocument/2006/relationships/officeDocument`,
    ],
    [
      'a drawing namespace',
      `${S}drawingml/wordprocessingDrawing`,
      `${T}drawingml/2006/wordprocessingDrawing`,
    ],
  ])('maps %s one at a time', (_name, strict, transitional) => {
    expect(transitionalNamespace(strict)).toBe(transitional);
  });

  // These URIs drop out at different points. Three lack the strict prefix and return at once,
  // while markup/main has the prefix but fails the family pattern, so it must come back whole, not
  // half rewritten.
  it.each([
    ['the package relationships namespace', `${T}package/2006/relationships`],
    ['a transitional namespace', `${T}wordprocessingml/2006/main`],
    ['a strict URI of no known family', `${S}markup/main`],
    ['another vendor', 'http://schemas.microsoft.com/office/word/2010/wordml'],
  ])('leaves %s as it is', (_name, uri) => {
    expect(transitionalNamespace(uri)).toBe(uri);
  });

  it('maps declarations, relationship types and uri values, never text or other values', () => {
    // The same kind of URI stands in places that must change (xmlns:w, xmlns:r in single quotes,
    // uri) and in places that must not (the run's text and w:tgt). A plain search and replace of
    // the prefix would fail here.
    const strict =
      `<w:document xmlns:w="${S}wordprocessingml/main" xmlns:r='${S}officeDocument/relationships'>` +
      `<w:p><w:r><w:t>See ${S}wordprocessingml/main</w:t></w:r>` +
      `<w:hyperlink w:tgt="${S}spreadsheetml/main"/><a:graphicData uri="${S}drawingml/chart"/></w:p></w:document>`;
    const transitional = transitionalXml(strict);
    expect(transitional).toBe(
      `<w:document xmlns:w="${T}wordprocessingml/2006/main" xmlns:r='${T}officeDocument/2006/relationships'>` +
        `<w:p><w:r><w:t>See ${S}wordprocessingml/main</w:t></w:r>` +
        `<w:hyperlink w:tgt="${S}spreadsheetml/main"/><a:graphicData uri="${T}drawingml/2006/chart"/></w:p></w:document>`,
    );
    // The round trip is exact because the text and w:tgt were still strict after the first pass,
    // and the way back matches transitional URIs only.
    expect(strictXml(transitional)).toBe(strict);
  });

  it('maps relationship types of a relationships part both ways', () => {
    // The part mixes both flavours: its own xmlns is under package, which is not among the mapped
    // families, while the Type is strict. Only the Type may move, in either direction.
    const rels = `<Relationships xmlns="${T}package/2006/relationships"><Relationship Id="rId1" Type="${S}officeDocument/relationships/styles" Target="styles.xml"/></Relationships>`;
    const back = transitionalXml(rels);
    expect(back).toContain(`Type="${T}officeDocument/2006/relationships/styles"`);
    expect(back).toContain(`xmlns="${T}package/2006/relationships"`);
    expect(strictXml(back)).toBe(rels);
  });

  // The declaration is matched with or without a prefix and in either kind of quote, and the
  // family asked for is part of the pattern. A strict workbook asked about as wordprocessingml
  // therefore gives false.
  it.each([
    [
      'a strict Word document',
      `<w:document xmlns:w="${S}wordprocessingml/main">`,
      'wordprocessingml',
      true,
    ],
    [
      'a transitional Word document',
      `<w:document xmlns:w="${T}wordprocessingml/2006/main">`,
      'wordprocessingml',
      false,
    ],
    [
      'a strict workbook, default namespace',
      `<workbook xmlns='${S}spreadsheetml/main'>`,
      'spreadsheetml',
      true,
    ],
    [
      'a strict workbook asked as Word',
      `<workbook xmlns="${S}spreadsheetml/main">`,
      'wordprocessingml',
      false,
    ],
    ['a strict deck', `<p:presentation xmlns:p="${S}presentationml/main">`, 'presentationml', true],
  ] as const)('tells %s', (_name, text, family, strict) => {
    expect(isStrictMainPart(text, family)).toBe(strict);
  });
});

describe('the way back to strict, for every kind of part', () => {
  // One part of each family, naming its namespace each way a part may: a default declaration,
  // a prefixed one in either quotes, a relationship type and the uri of what a frame holds.
  const PARTS = [
    ['a Word document', 'wordprocessingml', 'main', 'w:document'],
    ['a worksheet', 'spreadsheetml', 'main', 'worksheet'],
    ['a slide', 'presentationml', 'main', 'p:sld'],
    ['a chart', 'drawingml', 'chart', 'c:chartSpace'],
    ['a drawing', 'drawingml', 'main', 'a:theme'],
    ['a part of relationships', 'officeDocument', 'relationships', 'Relationships'],
  ] as const;

  it.each(PARTS)('writes %s back strict, its text untouched', (_name, family, rest, root) => {
    // The year argument is either empty or 2006/, so one template yields both flavours: for a
    // chart, drawingml/chart under S and drawingml/2006/chart under T. Everything but the URI
    // stays identical, which lets the two results be compared by string.
    const part = (base: string, year: string) => {
      const uri = `${base}${family}/${year}${rest}`;
      return (
        `<${root} xmlns="${uri}" xmlns:x='${uri}'>` +
        `<x:item Type="${uri}/sub" uri='${uri}' other="${uri}">${uri}</x:item></${root}>`
      );
    };
    const strict = part(S, '');
    const transitional = part(T, '2006/');
    // Only the naming attributes change: `other` and the text keep what they said.
    const read = transitionalXml(strict);
    // The expected text is the transitional part with two places put back to strict. Anchoring the
    // patterns on other=" and on the surrounding > and < keeps these replacements off the
    // declarations, Type and uri, which hold the same URI.
    expect(read).toBe(
      transitional
        .replace(`other="${T}${family}/2006/${rest}"`, `other="${S}${family}/${rest}"`)
        .replace(`>${T}${family}/2006/${rest}<`, `>${S}${family}/${rest}<`),
    );
    expect(strictXml(read)).toBe(strict);
    // A part the engine wrote anew, every URI transitional, goes back strict where it names one.
    expect(strictXml(transitional)).toBe(
      strict
        .replace(`other="${S}${family}/${rest}"`, `other="${T}${family}/2006/${rest}"`)
        .replace(`>${S}${family}/${rest}<`, `>${T}${family}/2006/${rest}<`),
    );
  });

  // The way back is limited to the mapped families too. The package namespace has the transitional
  // prefix and the year but the wrong family, so rewriting by prefix alone would break it.
  it.each([
    ['the package relationships namespace', `${T}package/2006/relationships`],
    ['a transitional URI of no family', `${T}markup-compatibility/2006`],
    ['another vendor', 'http://schemas.microsoft.com/office/word/2010/wordml'],
  ])('leaves %s as it is', (_name, uri) => {
    const part = `<a xmlns="${uri}" xmlns:b="${uri}"><b:c Type="${uri}/x"/></a>`;
    expect(strictXml(part)).toBe(part);
  });
});

import { describe, expect, it } from 'vitest';
import {
  isStrictMainPart,
  strictXml,
  transitionalNamespace,
  transitionalXml,
} from './strict-namespaces.js';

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

  it.each([
    ['the package relationships namespace', `${T}package/2006/relationships`],
    ['a transitional namespace', `${T}wordprocessingml/2006/main`],
    ['a strict URI of no known family', `${S}markup/main`],
    ['another vendor', 'http://schemas.microsoft.com/office/word/2010/wordml'],
  ])('leaves %s as it is', (_name, uri) => {
    expect(transitionalNamespace(uri)).toBe(uri);
  });

  it('maps declarations, relationship types and uri values, never text or other values', () => {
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
    expect(strictXml(transitional)).toBe(strict);
  });

  it('maps relationship types of a relationships part both ways', () => {
    const rels = `<Relationships xmlns="${T}package/2006/relationships"><Relationship Id="rId1" Type="${S}officeDocument/relationships/styles" Target="styles.xml"/></Relationships>`;
    const back = transitionalXml(rels);
    expect(back).toContain(`Type="${T}officeDocument/2006/relationships/styles"`);
    expect(back).toContain(`xmlns="${T}package/2006/relationships"`);
    expect(strictXml(back)).toBe(rels);
  });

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

/*
 * Checks that the hyperlink style is added to a styles part exactly when it is missing. Each case
 * passes a small styles text to ensureHyperlinkStyle and compares the returned text and changed
 * flag; the first feeds its own output back in to show that a second call adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { ensureHyperlinkStyle } from './hyperlink-style.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const styles = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W}">${inner}</w:styles>`;

describe('hyperlink character style', () => {
  it('adds the standard definition once at the end of the root', () => {
    const first = ensureHyperlinkStyle(
      styles('<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/></w:style>'),
    )!;
    expect(first.changed).toBe(true);
    expect(first.stylesXml).toContain(
      '<w:style w:type="character" w:styleId="Hyperlink"><w:name w:val="Hyperlink"/><w:basedOn w:val="DefaultParagraphFont"/>' +
        '<w:uiPriority w:val="99"/><w:unhideWhenUsed/><w:rPr><w:color w:val="0563C1"/><w:u w:val="single"/></w:rPr></w:style></w:styles>',
    );
    const second = ensureHyperlinkStyle(first.stylesXml)!;
    expect(second).toEqual({ stylesXml: first.stylesXml, changed: false });
    expect(second.stylesXml.match(/w:styleId="Hyperlink"/g)).toHaveLength(1);
  });

  // The space before the closing bracket would probably not survive a parse and serialize, so
  // equality shows the input text itself is returned. The style type is not looked at, only the
  // id.
  it('returns a part that already has it byte for byte', () => {
    const text = styles(
      '<w:style w:type="paragraph" w:styleId="Hyperlink" ><w:name w:val="x"/></w:style>',
    );
    expect(ensureHyperlinkStyle(text)).toEqual({ stylesXml: text, changed: false });
  });

  it.each([null, '', '  \n', `<x:styles xmlns:x="urn:other"/>`])('gives nothing for %j', (text) => {
    expect(ensureHyperlinkStyle(text)).toBeNull();
  });
});

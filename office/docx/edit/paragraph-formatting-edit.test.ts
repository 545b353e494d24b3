/*
 * Checks which paragraph formatting an edit may carry and what shape it comes out in. A container
 * field of the wrong type turns the whole block down with a reason, while a bad value inside a
 * well-shaped container is only dropped or normalised. The last case chains reader and extractor,
 * so that what is read from a paragraph can be sent back as an edit without loss.
 */
import { describe, expect, it } from 'vitest';
import { extractParagraphFormatting } from './paragraph-formatting-edit.js';
import { pPrFormattingAttrs } from '../read/paragraph-formatting-read.js';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { W_NS } from '../test-fixtures/docx-fixtures.js';

describe('update-path paragraph formatting', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ indent: [720] }, "INVALID_EDIT: 'indent' must be an object {left,right,firstLine,hanging}"],
    [{ indent: 720 }, "INVALID_EDIT: 'indent' must be an object {left,right,firstLine,hanging}"],
    [{ spacing: 'wide' }, "INVALID_EDIT: 'spacing' must be an object {before,after,line,lineRule}"],
    [
      { tabs: { position: 1 } },
      "INVALID_EDIT: 'tabs' must be an array of {position,alignment,leader}",
    ],
  ])('rejects %j', (block, reason) => {
    expect(extractParagraphFormatting(block)).toEqual({ ok: false, reason });
  });

  // Halves round upwards, so 720.5 gives 721 and -360.5 gives -360. The tab without a position is
  // dropped, and the string 'true' does not count as a boolean for keepNext.
  it('normalises an accepted shape, takes a known align and ignores the others', () => {
    expect(
      extractParagraphFormatting({
        indent: { left: 720.5, firstLine: -360.5 },
        spacing: { line: 360, lineRule: 'AtLeast' },
        tabs: [{ position: 100, alignment: 'Center', leader: 'Dot' }, { alignment: 'left' }],
        widowControl: false,
        keepNext: 'true',
        align: 'center',
      }),
    ).toEqual({
      ok: true,
      formatting: {
        indent: { left: 721, firstLine: -360 },
        spacing: { line: 360, lineRule: 'auto' },
        tabs: [{ position: 100, alignment: 'center', leader: 'dot' }],
        widowControl: false,
        alignment: 'center',
      },
    });
    // A null indent counts as absent, not as a wrong shape, and 'both' is no accepted align name,
    // so the edit passes with nothing to set.
    expect(extractParagraphFormatting({ indent: null, align: 'both' })).toEqual({
      ok: true,
      formatting: {},
    });
  });

  it('accepts back what the reader gives for a paragraph, unchanged but for the alignment name', () => {
    // The file's own name for justified text is "both", which the extractor would drop, so the
    // comparison holds only if the reader translates it first.
    const pPr = parseXmlLenient(
      `<w:pPr xmlns:w="${W_NS}"><w:ind w:left="720" w:hanging="360"/><w:spacing w:after="120" w:line="276" w:lineRule="auto"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="9000"/></w:tabs><w:keepLines/><w:jc w:val="both"/></w:pPr>`,
    ).documentElement!;
    const read = pPrFormattingAttrs(pPr);
    const { align, ...rest } = read;
    expect(extractParagraphFormatting({ ...read })).toEqual({
      ok: true,
      formatting: { ...rest, alignment: align },
    });
  });
});

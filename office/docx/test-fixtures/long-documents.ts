// Long Word documents of real text as python-docx writes them, a page each of a heading and six
// paragraphs of words formatted run by run (font, size, colour, bold, italic), as documents pasted
// together from many sources are: about 60 KB of document part a page, so that 207 pages make a
// 12.5 MB document part that LibreOffice lays out as 207 pages.
import { pythonDocx } from './docx-fixtures.js';

/** The words of the pages, drawn from a fixed seed. */
const WORDS =
  'the lease term shall begin on the commencement date and continue for a period of years unless terminated earlier under the provisions of this agreement tenant agrees to pay rent monthly in advance landlord shall maintain the structure roof and common areas';

/** `pages` pages, page n headed "Section n", each ending in a page break. */
export function formattedPagesDocx(pages: number): Uint8Array {
  return pythonDocx(
    [
      'import random',
      'from docx.enum.text import WD_BREAK',
      'random.seed(7)',
      `words = ${JSON.stringify(WORDS)}.split()`,
      "fonts = ['Calibri', 'Cambria', 'Arial']",
      `for page in range(${pages}):`,
      "    doc.add_heading('Section %d' % (page + 1), level=1)",
      '    for p in range(6):',
      '        para = doc.add_paragraph()',
      '        for w in range(55):',
      "            r = para.add_run(random.choice(words) + ' ')",
      '            r.font.name = fonts[(w + p) % 3]',
      '            r.font.size = Pt(10 + (w % 3))',
      '            r.bold = (w % 7 == 0)',
      '            r.italic = (w % 11 == 0)',
      '            r.font.color.rgb = RGBColor(0x1F, 0x38, 0x64) if w % 5 == 0 else RGBColor(0, 0, 0)',
      '    doc.paragraphs[-1].runs[-1].add_break(WD_BREAK.PAGE)',
    ].join('\n'),
  );
}

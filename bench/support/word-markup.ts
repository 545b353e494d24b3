// WordprocessingML written as text for the Word benches' large documents.

/** A run of text, with run properties when given. */
export const run = (text: string, props = ''): string =>
  `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;

/** A paragraph of runs, with paragraph properties when given. */
export const para = (content: string, ppr = ''): string =>
  `<w:p>${ppr ? `<w:pPr>${ppr}</w:pPr>` : ''}${content}</w:p>`;

/** A table cell of one plain paragraph. */
export const cell = (text: string): string => `<w:tc>${para(run(text))}</w:tc>`;

/**
 * One page of a plain report: a heading, eight body paragraphs with a bold phrase and a two by
 * two table; `link` (a relationship id) adds a hyperlink and paragraph spacing to each body
 * paragraph.
 */
export function ordinaryPage(n: number, options: { readonly link?: string } = {}): string {
  const body = Array.from({ length: 8 }, (_, i) =>
    para(
      run(`Paragraph ${i} of page ${n} with ordinary words, `) +
        run('bold words', '<w:b/>') +
        (options.link ? `<w:hyperlink r:id="${options.link}">${run('a link')}</w:hyperlink>` : '') +
        run(' and the end.'),
      options.link ? '<w:spacing w:after="120"/>' : '',
    ),
  ).join('');
  const table = `<w:tbl>${[0, 1].map((r) => `<w:tr>${cell(`r${r}c0`)}${cell(`r${r}c1`)}</w:tr>`).join('')}</w:tbl>`;
  return para(run(`Section ${n}`), '<w:pStyle w:val="Heading1"/>') + body + table;
}

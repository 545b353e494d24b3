// A body index crosses between threads as numbers beside the part's text: what comes back is
// the index built where the part was read, and numbers that do not cut the text are refused.
import { describe, expect, it } from 'vitest';

import { indexBody } from './body-block-index.js';
import { packBodyIndex, unpackBodyIndex } from './body-index-transfer.js';
import { documentXml } from '../test-fixtures/docx-fixtures.js';

const PART = documentXml(
  '<w:p><w:r><w:t>One</w:t></w:r></w:p>\n  ' +
    '<w:p><w:ins w:id="7" w:author="A" w:date="2025-01-01T00:00:00Z"><w:r><w:t>Two</w:t></w:r></w:ins></w:p>' +
    '<w:tbl><w:tr><w:tc><w:p/><w:p/></w:tc></w:tr></w:tbl>' +
    '<w:p><w:bookmarkStart w:id="1" w:name="b"/><w:r><w:t>Open</w:t></w:r></w:p>' +
    '<w:p><w:bookmarkEnd w:id="1"/></w:p>\n<w:sectPr/>',
);

describe('a handed body index', () => {
  it('reads back as the index of the same text', () => {
    const index = indexBody(PART);
    expect(index).not.toBeNull();
    const handed = JSON.parse(JSON.stringify(packBodyIndex(index!))) as ReturnType<
      typeof packBodyIndex
    >;
    expect(unpackBodyIndex(PART, handed)).toEqual(index);
  });

  it.each([
    ['a longer text', (n: number[]) => n, `${PART} `],
    [
      'a block running past the text',
      (n: number[]) => n.map((v, i) => (i === 1 ? v + 1e6 : v)),
      PART,
    ],
    ['a negative gap', (n: number[]) => n.map((v, i) => (i === 5 ? -3 : v)), PART],
  ])('is refused for %s', (_, change, text) => {
    const packed = packBodyIndex(indexBody(PART)!);
    expect(unpackBodyIndex(text, { ...packed, numbers: change([...packed.numbers]) })).toBeNull();
  });
});

// Decks that cost a reader far more than their size on disk, and decks of the sizes users
// meet, for the hostile table of the deck tools: each built here in a few lines of repeated
// XML, so the table states only how many of what a deck holds.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

import {
  buildDeck,
  deckParts,
  rectShape,
  relsXml,
  zipOf,
} from '../../../../../../office/pptx/test-fixtures/deck-fixtures.js';
import { pictureShape } from '../../../../../../office/pptx/test-fixtures/structure-decks.js';

const BOX = { x: 914400, y: 914400, cx: 914400, cy: 457200 };
const TABLE_URI = 'http://schemas.openxmlformats.org/drawingml/2006/table';

const textBody = (paragraphs: string): string =>
  `<p:txBody><a:bodyPr/><a:lstStyle/>${paragraphs}</p:txBody>`;
const paragraph = (text: string): string =>
  `<a:p><a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`;

/** `count` rectangles spread over `slides` slides, each with its own id and name. */
export function manyShapesDeck(count: number, slides = 10): Uint8Array {
  const perSlide = Math.ceil(count / slides);
  return buildDeck({
    slides: Array.from({ length: slides }, (_, s) =>
      Array.from({ length: perSlide }, (_, i) => rectShape(i + 2, `S${s}-${i}`, BOX)).join(''),
    ),
  });
}

/** `count` slides of one titled rectangle each. */
export function manySlidesDeck(count: number): Uint8Array {
  return buildDeck({
    slides: Array.from({ length: count }, (_, i) =>
      rectShape(2, 'Title', BOX, textBody(paragraph(`Slide ${i + 1}`))),
    ),
  });
}

/** One shape whose text holds `count` empty paragraphs. */
export function manyParagraphsDeck(count: number): Uint8Array {
  return buildDeck({ slides: [rectShape(2, 'Body', BOX, textBody('<a:p/>'.repeat(count)))] });
}

function tableFrame(id: number, rows: number, columns: number, cellText = ''): string {
  const cell = `<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>${cellText === '' ? '<a:p/>' : paragraph(cellText)}</a:txBody><a:tcPr/></a:tc>`;
  const grid = '<a:gridCol w="91440"/>'.repeat(columns);
  const row = `<a:tr h="91440">${cell.repeat(columns)}</a:tr>`;
  return (
    `<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="${id}" name="Table ${id}"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>` +
    '<p:xfrm><a:off x="914400" y="2743200"/><a:ext cx="7315200" cy="1828800"/></p:xfrm>' +
    `<a:graphic><a:graphicData uri="${TABLE_URI}"><a:tbl><a:tblPr/><a:tblGrid>${grid}</a:tblGrid>` +
    `${row.repeat(rows)}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`
  );
}

/** One table of `rows` by `columns` empty cells. */
export function manyCellsDeck(rows: number, columns: number): Uint8Array {
  return buildDeck({ slides: [tableFrame(2, rows, columns)] });
}

/** A slide as users write them: a title, five bullets and a 3 by 4 table. */
function contentSlide(n: number): string {
  const bullets = Array.from({ length: 5 }, (_, i) =>
    paragraph(`Point ${i + 1} of slide ${n}`),
  ).join('');
  return (
    rectShape(2, 'Title', BOX, textBody(paragraph(`Slide ${n}`))) +
    rectShape(3, 'Body', { ...BOX, y: 1828800 }, textBody(bullets)) +
    tableFrame(4, 3, 4, `cell ${n}`)
  );
}

/** `count` slides of a title, five bullets and a table each. */
export function contentDeck(count: number): Uint8Array {
  return buildDeck({ slides: Array.from({ length: count }, (_, i) => contentSlide(i + 1)) });
}

function chunk(kind: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(kind), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

/** A real PNG of random pixels, `side` by `side`: some 3 bytes a pixel that no deflate shrinks. */
export function noisePng(side: number): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, side);
  view.setUint32(4, side);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = new Uint8Array(randomBytes(side * (1 + side * 3)));
  for (let y = 0; y < side; y++) raw[y * (1 + side * 3)] = 0;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(raw))),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `count` slides, each a titled slide with its own picture of some 1 MB. */
export function picturesDeck(count: number): Uint8Array {
  const slides = Array.from(
    { length: count },
    (_, i) =>
      rectShape(2, 'Title', BOX, textBody(paragraph(`Picture ${i + 1}`))) +
      pictureShape(3, `Picture ${i + 1}`, 'rId20', { ...BOX, y: 1828800 }),
  );
  const parts = deckParts({ slides });
  slides.forEach((_, i) => {
    parts[`ppt/slides/_rels/slide${i + 1}.xml.rels`] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId20', type: 'image', target: `../media/image${i + 1}.png` },
    ]);
    parts[`ppt/media/image${i + 1}.png`] = noisePng(580);
  });
  parts['[Content_Types].xml'] = (parts['[Content_Types].xml'] as string).replace(
    '</Types>',
    '<Default Extension="png" ContentType="image/png"/></Types>',
  );
  return zipOf(parts);
}

// Small Word packages shaped like the hostile files an adversary sends: each is made here, a
// few kilobytes at most once compressed, never kept as a file.
import { writeZip } from '../../ooxml/zip-writer.js';
import {
  contentTypesXml,
  documentXml,
  minimalDocx,
  packageOf,
  relsXml,
  W_NS,
} from './docx-fixtures.js';

const encoder = new TextEncoder();
const MiB = 1024 * 1024;

/** A package that inflates past the per-part cap: one padding part of zeros, past 64 MiB. */
export function inflatingDocx(padBytes = 65 * MiB): Uint8Array {
  return minimalDocx('<w:p><w:r><w:t>small</w:t></w:r></w:p>', {
    'word/media/pad.bin': new Uint8Array(padBytes),
  });
}

/** A package holding two entries named "word/document.xml", the second saying something else. */
export function twoDocumentPartsDocx(): Uint8Array {
  const part = (name: string, text: string) => ({
    kind: 'data' as const,
    name,
    bytes: encoder.encode(text),
  });
  return writeZip([
    part('[Content_Types].xml', contentTypesXml(['word/document.xml'])),
    part('_rels/.rels', relsXml([['rId1', 'officeDocument', 'word/document.xml']])),
    part('word/document.xml', documentXml('<w:p><w:r><w:t>first</w:t></w:r></w:p>')),
    part('word/document.xml', documentXml('<w:p><w:r><w:t>second</w:t></w:r></w:p>')),
  ]);
}

/** A package whose document part's recorded checksum is wrong (in both ZIP headers). */
export function badChecksumDocx(): Uint8Array {
  const bytes = minimalDocx('<w:p><w:r><w:t>checked</w:t></w:r></w:p>');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const name = encoder.encode('word/document.xml');
  const named = (at: number, nameAt: number) =>
    name.every((byte, i) => bytes[at + nameAt + i] === byte);
  for (let at = 0; at + 46 < bytes.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50 && named(at, 30)) view.setUint32(at + 14, 0xdeadbeef, true);
    if (signature === 0x02014b50 && named(at, 46)) view.setUint32(at + 16, 0xdeadbeef, true);
  }
  return bytes;
}

/** A document of many empty paragraphs: some kilobytes compressed, a huge model once read. */
export function manyParagraphsDocx(paragraphs = 300_000, paragraph = '<w:p/>'): Uint8Array {
  return minimalDocx(paragraph.repeat(paragraphs));
}

/** A document whose relationships part is a run of unclosed relationship tags. */
export function relationshipFloodDocx(tags = 100_000): Uint8Array {
  return minimalDocx('<w:p><w:r><w:t>x</w:t></w:r></w:p>', {}, '<Relationship '.repeat(tags));
}

const MAIN_DOCUMENT_TYPE =
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml';

/** A document whose main part says what it is, as the template filler requires, around a body. */
export function templateDocx(body: string): Uint8Array {
  return packageOf({
    '[Content_Types].xml': contentTypesXml([]).replace(
      '</Types>',
      `<Override PartName="/word/document.xml" ContentType="${MAIN_DOCUMENT_TYPE}"/></Types>`,
    ),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(body),
  });
}

/** A template whose every tag is split over three runs, as an editor leaves a retyped tag. */
export function splitTagsTemplate(tags = 10_000): Uint8Array {
  const tag = '<w:r><w:t>{</w:t></w:r><w:r><w:t>a</w:t></w:r><w:r><w:t>}</w:t></w:r>';
  return templateDocx(`<w:p>${tag.repeat(tags)}</w:p>`);
}

/** A template of loop tags never closed: one filler error for each. */
export function unclosedLoopsTemplate(tags = 20_000): Uint8Array {
  return templateDocx('<w:p><w:r><w:t>{#a}</w:t></w:r></w:p>'.repeat(tags));
}

/** A document of paragraphs that each hold a field including a file by address. */
export function outsideFieldsDocx(fields = 10_000): Uint8Array {
  return minimalDocx(
    '<w:p><w:fldSimple w:instr="INCLUDETEXT &quot;file:///etc/passwd&quot;"><w:r><w:t>s</w:t></w:r></w:fldSimple></w:p>'.repeat(
      fields,
    ),
  );
}

/**
 * A reviewed document whose model is just under the size the Word tools hold: short paragraphs,
 * each a tracked insertion, the first `comments` of them commented on, only the last `tail`
 * saying "lease", and a header, found through the document part's section properties.
 */
export function nearModelCapDocx(paragraphs = 23_000, comments = 50, tail = 200): Uint8Array {
  const inserted = (text: string) =>
    `<w:ins w:id="1" w:author="B" w:date="2024-01-01T00:00:00Z"><w:r><w:t>${text}</w:t></w:r></w:ins>`;
  const body: string[] = [];
  for (let index = 0; index < paragraphs; index++) {
    const text = inserted(index < paragraphs - tail ? 'rent' : 'lease');
    body.push(
      index < comments
        ? `<w:p><w:commentRangeStart w:id="${index}"/>${text}<w:commentRangeEnd w:id="${index}"/><w:r><w:commentReference w:id="${index}"/></w:r></w:p>`
        : `<w:p>${text}</w:p>`,
    );
  }
  const notes = Array.from(
    { length: comments },
    (_, id) =>
      `<w:comment w:id="${id}" w:author="Bo" w:date="2024-02-01T10:00:00Z"><w:p><w:r><w:t>Check</w:t></w:r></w:p></w:comment>`,
  ).join('');
  const sections = '<w:sectPr><w:headerReference w:type="default" r:id="rId2"/></w:sectPr>';
  return minimalDocx(
    body.join('') + sections,
    {
      'word/comments.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:comments xmlns:w="${W_NS}">${notes}</w:comments>`,
      'word/header1.xml': `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:hdr xmlns:w="${W_NS}"><w:p><w:r><w:t>Draft</w:t></w:r></w:p></w:hdr>`,
    },
    relsXml([
      ['rId1', 'comments', 'comments.xml'],
      ['rId2', 'header', 'header1.xml'],
    ]),
  );
}

/**
 * A short document whose side parts are each tens of megabytes of one XML comment: cheap to
 * parse, but every reading of the package inflates them all. The body part is small, so only
 * the sizes of the other parts tell what reading the package costs.
 */
export function heavySidePartsDocx(partBytes = 48 * MiB): Uint8Array {
  const padded = (root: string) =>
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:${root} xmlns:w="${W_NS}"><!--${' '.repeat(partBytes)}--></w:${root}>`;
  return minimalDocx(
    '<w:p><w:r><w:t>short</w:t></w:r></w:p><w:p><w:r><w:t>text</w:t></w:r></w:p>',
    {
      'word/settings.xml': padded('settings'),
      'word/footnotes.xml': padded('footnotes'),
    },
  );
}

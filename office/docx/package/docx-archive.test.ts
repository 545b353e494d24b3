/*
 * Checks how an archive is opened, which parts it surfaces and what a repack keeps. The path
 * helpers are tested on bare strings, while loading and writeWith run on whole packages built in
 * memory by the fixtures. Repacked bytes are judged by opening them again, with OoxmlPackage or
 * with outside tools, because the archive object keeps the text it had at load. Refusals are
 * matched by message, so rewording an error in the loader or the ZIP reader breaks these cases.
 */
import { execFileSync } from 'node:child_process';
import { Document, Packer, Paragraph, TextRun, Header, Footer } from 'docx';
import { describe, expect, it } from 'vitest';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { rawZip, zerosEntry, deflatedEntry } from '../../ooxml/test-fixtures/zip-fixtures.js';
import { loadDocx, relsPathForPart, resolveCommentsPath } from './docx-archive.js';
import {
  COMMENTS_REL,
  documentXml,
  minimalDocx,
  packageOf,
  pythonDocx,
  pythonDocxRead,
  relsXml,
  withTempFile,
} from '../test-fixtures/docx-fixtures.js';

/**
 * The namespace value does not matter here: resolveCommentsPath compares just the Type of each
 * relationship and then takes its Target.
 */
const commentsRels = (target: string) =>
  `<Relationships xmlns="x"><Relationship Id="rId9" Type="${COMMENTS_REL}" Target="${target}"/></Relationships>`;

describe('comments part path', () => {
  // Targets resolve against word/. A leading slash starts again at the package root, two dots
  // climb out of the folder, and empty or single-dot segments drop out, so sub//./c.xml gives
  // word/sub/c.xml.
  it.each([
    ['comments.xml', 'word/comments.xml'],
    ['./comments2.xml', 'word/comments2.xml'],
    ['/word/comments.xml', 'word/comments.xml'],
    ['../comments.xml', 'comments.xml'],
    ['sub//./c.xml', 'word/sub/c.xml'],
  ])('resolves the target %s to %s', (target, expected) => {
    expect(resolveCommentsPath(commentsRels(target))).toBe(expected);
  });

  it('stops at a first comments relationship with an empty target, and skips other types', () => {
    // Relationship a is passed over for its type. Relationship b matches but has an empty target,
    // which returns null at once, so late.xml is never considered.
    const rels = `<Relationships><Relationship Id="a" Type="other" Target="x.xml"/><Relationship Id="b" Type="${COMMENTS_REL}" Target=""/><Relationship Id="c" Type="${COMMENTS_REL}" Target="late.xml"/></Relationships>`;
    expect(resolveCommentsPath(rels)).toBeNull();
    expect(resolveCommentsPath(null)).toBeNull();
  });

  // For root.xml there is no slash, so lastIndexOf gives -1: the folder is empty and the slice
  // from 0 keeps the whole name.
  it.each([
    ['word/comments.xml', 'word/_rels/comments.xml.rels'],
    ['word/sub/a.xml', 'word/sub/_rels/a.xml.rels'],
    ['root.xml', '_rels/root.xml.rels'],
  ])('gives %s the relationships part %s', (part, rels) => {
    expect(relsPathForPart(part)).toBe(rels);
  });
});

describe('loading', () => {
  it('surfaces the named parts, header and footer parts by pattern and media names unread', async () => {
    const archive = await loadDocx(
      minimalDocx('<w:p/>', {
        'word/styles.xml': '<w:styles/>',
        'word/header.xml': '<w:hdr/>',
        'word/Header1.xml': '<w:hdr/>',
        'word/header1a.xml': '<w:hdr/>',
        'word/sub/header1.xml': '<w:hdr/>',
        'word/footer3.xml': '<w:ftr/>',
        'word/_rels/footer3.xml.rels': '<Relationships/>',
        'word/media/image1.png': new Uint8Array([1, 2, 3]),
        'word/media/sub/image9.png': new Uint8Array([4]),
      }),
    );
    expect(archive.stylesXml).toBe('<w:styles/>');
    // The pattern is case-sensitive, allows nothing but digits after the word, and takes parts
    // directly under word/. That leaves out Header1.xml, header1a.xml and sub/header1.xml.
    expect([...archive.headerFooterParts.keys()]).toEqual(['word/header.xml', 'word/footer3.xml']);
    expect([...archive.headerFooterRels.keys()]).toEqual(['word/_rels/footer3.xml.rels']);
    // The media pattern is anchored at its start alone, so names in subfolders match too.
    expect(archive.mediaPartNames).toEqual(['word/media/image1.png', 'word/media/sub/image9.png']);
    expect(archive.documentRelsXml).toBeNull();
    // The path is filled in even though this package has no comments part, so a caller has a place
    // to write a first one.
    expect(archive.commentsPartPath).toBe('word/comments.xml');
    expect(archive.commentsRelsPartPath).toBe('word/_rels/comments.xml.rels');
    expect(archive.numberingXml).toBeNull();
  });

  it('falls back to the conventional comments part but keeps the path the relationships name', async () => {
    const archive = await loadDocx(
      minimalDocx(
        '<w:p/>',
        { 'word/comments.xml': '<w:comments/>' },
        commentsRels('comments1.xml'),
      ),
    );
    // The relationship names comments1.xml, which the package lacks. The text therefore comes from
    // word/comments.xml, while the path and its relationships part still follow comments1.xml.
    expect(archive.commentsPartPath).toBe('word/comments1.xml');
    expect(archive.commentsRelsPartPath).toBe('word/_rels/comments1.xml.rels');
    expect(archive.commentsXml).toBe('<w:comments/>');
  });

  it('refuses a package without the document part, naming it', async () => {
    // When no relationship leads to a part that exists, the main part path falls back to
    // word/document.xml, which is why the message names it.
    await expect(loadDocx(packageOf({ 'word/styles.xml': '<w:styles/>' }))).rejects.toThrow(
      'MALFORMED_DOCX: archive is missing word/document.xml',
    );
  });

  // Each archive sits behind a function, so it is built when its own case runs and not while the
  // cases are collected.
  it.each([
    [
      'a document part declaring 1 GiB',
      () => rawZip([zerosEntry('word/document.xml', 1024)]),
      'MALFORMED_DOCX: part word/document.xml is too large (1073741824 bytes)',
    ],
    [
      'a styles part lying about its size',
      () =>
        rawZip([
          deflatedEntry('word/document.xml', '<w:document/>'),
          zerosEntry('word/styles.xml', 1024, 100),
        ]),
      'zip entry "word/styles.xml" inflates past its declared size',
    ],
    [
      'bytes that are no archive',
      () => new TextEncoder().encode('PK not really'),
      'not a zip archive (no end of central directory record)',
    ],
  ])('refuses %s while loading', async (_label, build, message) => {
    await expect(loadDocx(build())).rejects.toThrow(message);
  });
});

describe('writeWith', () => {
  const base = () =>
    minimalDocx(
      '<w:p><w:r><w:t>old</w:t></w:r></w:p>',
      {
        'word/header1.xml': '<w:hdr>h</w:hdr>',
        'word/media/image1.png': new Uint8Array(5000).fill(7),
      },
      relsXml([['rId1', 'header', 'header1.xml']]),
    );

  it('replaces only what it is given, a later slot winning, and carries changes to the next call', async () => {
    const archive = await loadDocx(base());
    // The document part is given twice, as the first argument and in the map. Changes are keyed by
    // path and the map is applied later, so "new" replaces "mid". The undefined slot leaves the
    // relationships as they are.
    const first = await archive.writeWith(
      documentXml('<w:p>mid</w:p>'),
      undefined,
      '<w:styles/>',
      new Map([['word/document.xml', documentXml('<w:p>new</w:p>')]]),
    );
    // Null slots change nothing either. The new document and styles reach this result because
    // writeWith reopens its own output as the package for the next call.
    const second = await archive.writeWith(
      null,
      null,
      null,
      new Map([['word/header1.xml', '<w:hdr>h2</w:hdr>']]),
    );
    const pkg = OoxmlPackage.open(second);
    expect(await pkg.readText('word/document.xml')).toBe(documentXml('<w:p>new</w:p>'));
    expect(await pkg.readText('word/styles.xml')).toBe('<w:styles/>');
    expect(await pkg.readText('word/header1.xml')).toBe('<w:hdr>h2</w:hdr>');
    // Replaced parts keep their places, and the styles part added by the first call comes last.
    expect(pkg.partNames()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'word/document.xml',
      'word/_rels/document.xml.rels',
      'word/header1.xml',
      'word/media/image1.png',
      'word/styles.xml',
    ]);
    // The text fields are set once at load and do not follow later writes.
    expect(archive.documentXml).toContain('old');
    expect(first).not.toEqual(second);
  });

  it('repacks with no change to the same parts and contents, every entry deflated', async () => {
    const before = OoxmlPackage.open(base());
    const after = OoxmlPackage.open(await (await loadDocx(base())).writeWith());
    expect(after.partNames()).toEqual(before.partNames());
    // Contents are compared once inflated, so the compressed bytes may differ.
    for (const name of before.partNames()) {
      expect(await after.readBytes(name)).toEqual(await before.readBytes(name));
      // Method 8 is DEFLATE in the ZIP format.
      expect(after.part(name)!.method).toBe(8);
    }
  });
});

describe('packages from other producers', () => {
  it('opens a python-docx document and repacks it so that unzip and python-docx read it', async () => {
    const bytes = pythonDocx(
      `doc.add_heading('Title here', 1)\ndoc.add_paragraph('Body text')\ndoc.sections[0].header.paragraphs[0].text = 'Head'\ndoc.core_properties.title = 'T1'`,
    );
    const archive = await loadDocx(bytes);
    expect(archive.documentXml).toContain('Body text');
    expect([...archive.headerFooterParts.values()].join('')).toContain('Head');
    expect(archive.corePropsXml).toContain('T1');
    const repacked = await archive.writeWith(
      archive.documentXml.replace('Body text', 'Changed body'),
    );
    withTempFile('r.docx', repacked, (file) => {
      // The -t option makes unzip test every entry against its stored CRC without extracting
      // anything.
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
    });
    // The heading is a paragraph too, so it leads the joined line, and each print adds the newline
    // expected after it.
    expect(
      pythonDocxRead(
        repacked,
        `print('|'.join(p.text for p in doc.paragraphs)); print(doc.sections[0].header.paragraphs[0].text)`,
      ),
    ).toBe('Title here|Changed body\nHead\n');
  });

  it('opens a document written by the docx npm package with its header and footer', async () => {
    const made = new Document({
      sections: [
        {
          headers: { default: new Header({ children: [new Paragraph('Top')] }) },
          footers: { default: new Footer({ children: [new Paragraph('Bottom')] }) },
          children: [new Paragraph({ children: [new TextRun({ text: 'Hello', bold: true })] })],
        },
      ],
    });
    const archive = await loadDocx(new Uint8Array(await Packer.toBuffer(made)));
    expect(archive.documentXml).toContain('Hello');
    // Joining the values keeps the check independent of the part names this producer picks.
    const texts = [...archive.headerFooterParts.values()].join('|');
    expect(texts).toContain('Top');
    expect(texts).toContain('Bottom');
    expect(archive.contentTypesXml).toContain('Override');
  });
});

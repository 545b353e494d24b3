/*
 * Checks the Markdown, or the error, that the document conversion service gives for Word, PDF and
 * plain text bytes. Most cases run the shared service with its default dependencies, on files that
 * Python scripts generate at test time, so the suite needs a Python with reportlab and a pdftotext
 * binary. Two places build their own service: the HTML table swaps in a fixed converter result to
 * pin single Markdown rules, and the last PDF case fixes the clock and the temporary root.
 * Generated files share one temporary folder, created before the tests and removed after them.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  DOCX_MIME_TYPE,
  DocumentConversionService,
  documentConversionService,
} from './document-conversion-service.js';
import { pdfToRawText } from './pdf-text.js';
import { strictPackage } from '../../../office/ooxml/test-fixtures/strict-packages.js';
import {
  badChecksumDocx,
  inflatingDocx,
  manyParagraphsDocx,
  twoDocumentPartsDocx,
} from '../../../office/docx/test-fixtures/hostile-packages.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PYTHON = '/usr/bin/python3';
/**
 * Assigned in beforeAll, so it may be read inside test bodies but not in the it.each tables, which
 * are evaluated earlier, while tests are being collected.
 */
let folder: string;

/** A PDF whose pages carry the given texts (an empty text is a blank page). */
function pdfOf(name: string, pages: readonly string[]): Buffer {
  const file = path.join(folder, name);
  // With "-c", sys.argv[1] is the output file and sys.argv[2] the JSON list of texts. showPage
  // runs even for an empty text, which is what produces the blank page.
  const program = [
    'import sys, json',
    'from reportlab.pdfgen import canvas',
    'c = canvas.Canvas(sys.argv[1])',
    'for text in json.loads(sys.argv[2]):',
    '    if text: c.drawString(72, 720, text)',
    '    c.showPage()',
    'c.save()',
  ].join('\n');
  execFileSync(PYTHON, ['-c', program, file, JSON.stringify(pages)]);
  return fs.readFileSync(file);
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'doc-conversion-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('Word documents', () => {
  it('a generated document with headings, a list, a table and links converts to the expected Markdown', async () => {
    const docx = path.join(folder, 'report.docx');
    execFileSync(PYTHON, [path.join(HERE, 'test-fixtures', 'make-docx.py'), docx]);
    const markdown = await documentConversionService.convertToMarkdown(
      fs.readFileSync(docx),
      DOCX_MIME_TYPE,
    );
    // A heading rule ends in one line break and a paragraph rule in two, hence no blank line under
    // "## Arrivals". Table tags have no rule and are stripped, so each cell is left as a paragraph
    // of its own.
    expect(markdown).toBe(
      [
        '# Harbour Report',
        '',
        '## Arrivals',
        'Ships were **late** and *noisy*.',
        '',
        '- Aurora',
        '- Borealis',
        '',
        'Vessel',
        '',
        'Cargo',
        '',
        'Aurora',
        '',
        'Timber',
        '',
        'See [the harbour site](https://harbour.example/arrivals?day=1&ship=2) or this trick.',
        '',
        'Typed markup: \\<script>alert(1)\\</script> and &lt; stays.',
      ].join('\n'),
    );
  });

  it('a strict document passes the Word check and converts as its transitional twin does', async () => {
    const docx = path.join(folder, 'strict-source.docx');
    execFileSync(PYTHON, [path.join(HERE, 'test-fixtures', 'make-docx.py'), docx]);
    const plain = fs.readFileSync(docx);
    const strict = await strictPackage(new Uint8Array(plain));
    const convert = (bytes: Uint8Array) =>
      documentConversionService.convertToMarkdown(Buffer.from(bytes), DOCX_MIME_TYPE);
    const markdown = await convert(strict);
    // Without this check, two equally empty results would satisfy the comparison below.
    expect(markdown).toContain('# Harbour Report');
    expect(markdown).toBe(await convert(plain));
  });

  // The packages are given as functions so that each is built when its own case runs, not during
  // collection.
  it.each<[string, () => Uint8Array, RegExp]>([
    ['one that inflates past the part cap', () => inflatingDocx(), /MALFORMED_DOCX: part word\/media\/pad\.bin/],
    ['one with two document parts', twoDocumentPartsDocx, /holds two entries named "word\/document\.xml"/],
    ['one whose checksum is wrong', badChecksumDocx, /fails its CRC check/],
    ['one of 300,000 paragraphs', () => manyParagraphsDocx(), /DOCUMENT_TOO_LARGE/],
  ])('refuses %s before the converter sees it', async (_name, make, reason) => {
    // Both outcomes become a string: an unexpected success reads "converted" and fails the first
    // match. The conversion runs once, though its promise is awaited twice.
    const failure = documentConversionService
      .convertToMarkdown(Buffer.from(make()), DOCX_MIME_TYPE)
      .then(() => 'converted', (error: unknown) => String(error));
    expect(await failure).toMatch(/^Error: DOCX conversion failed: /);
    expect(await failure).toMatch(reason);
  }); // prettier-ignore

  it('a converter failure fails the call with its message', async () => {
    // The pattern has no leading "Error: " because toThrow tests the message alone, while the
    // cases above test String(error).
    await expect(
      documentConversionService.convertToMarkdown(Buffer.from('not a zip'), DOCX_MIME_TYPE),
    ).rejects.toThrow(/^DOCX conversion failed: /);
  });

  // Expected values follow from rule order and the final trim. In "p does not take pre" the
  // closing fence is three backticks and the inline code adds its own, giving four in a row. In
  // the line break case, "a" and two empty paragraphs leave six breaks, which shrink to two.
  it.each<[string, string, string]>([
    [
      'b takes neither br nor blockquote',
      '<p>a<br/>b <b>c</b></p><blockquote>q</blockquote>',
      'a\nb **c**\n\n> q',
    ],
    [
      'i does not take img',
      '<p><i>x</i><img src="https://h.example/p.png" alt="pic"></p>',
      '*x*![pic](https://h.example/p.png)',
    ],
    [
      'p does not take pre',
      '<pre><code>let a = 1;</code></pre><p><code>b</code></p>',
      '```\nlet a = 1;\n````b`',
    ],
    ['a link without href keeps its text', '<p><a id="x">anchor</a></p>', 'anchor'],
    [
      'mailto links stay',
      '<p><a href="mailto:a@b.example">mail</a></p>',
      '[mail](mailto:a@b.example)',
    ],
    [
      'script and data links become text',
      '<p><a href="JavaScript:x()">s</a> <a href="data:text/html,x">d</a></p>',
      's d',
    ],
    [
      'an image from a data address is dropped, its alt kept',
      '<p><img src="data:image/png;base64,AAA" alt="chart"></p>',
      'chart',
    ],
    [
      'an address cannot close its link early',
      '<p><a href="https://h.example/a b)c">t</a></p>',
      '[t](https://h.example/a%20b%29c)',
    ],
    ['upper-case tags', '<H3>Title</H3><P>Body</P>', '### Title\nBody'],
    [
      'entities decode once, "<" escaped',
      '<p>&amp;lt; &lt;b&gt; &quot;q&quot; &#39;s&#39;&nbsp;</p>',
      '&lt; \\<b> "q" \'s\'',
    ],
    ['runs of line breaks shrink to one blank line', '<p>a</p><p></p><p></p><p>b</p>', 'a\n\nb'],
  ])('%s', async (_label, html, expected) => {
    // Only the HTML step is replaced, so the buffer's content is irrelevant and the MIME type
    // alone selects the Word path.
    const service = new DocumentConversionService({
      docxToHtml: () => Promise.resolve({ value: html, messages: [] }),
    });
    expect(await service.convertToMarkdown(Buffer.from(''), DOCX_MIME_TYPE)).toBe(expected);
  });
});

describe('types', () => {
  // The lookup is an exact set match without case folding, so "Text/Plain" is refused.
  it.each<[string, boolean]>([
    ['text/markdown', true],
    ['text/plain', true],
    [DOCX_MIME_TYPE, true],
    ['application/pdf', true],
    ['text/csv', false],
    ['Text/Plain', false],
  ])('%s convertible: %s', (mimeType, expected) => {
    expect(documentConversionService.isConvertibleType(mimeType)).toBe(expected);
  });

  it('plain text comes back unchanged, white space at both ends included', async () => {
    // The text branch only decodes UTF-8; going through the HTML rules would strip the tag and
    // trim the ends.
    expect(
      await documentConversionService.convertToMarkdown(Buffer.from('  <b>x</b>\n'), 'text/plain'),
    ).toBe('  <b>x</b>\n');
  });

  it('an unsupported type fails at once', async () => {
    await expect(
      documentConversionService.convertToMarkdown(Buffer.from(''), 'text/csv'),
    ).rejects.toThrow('[DocumentConversionService] Unsupported MIME type: text/csv');
  });
});

describe('PDF files', () => {
  it('drops blank pages and separates the others by a rule', async () => {
    const markdown = await documentConversionService.convertToMarkdown(
      pdfOf('three.pdf', ['First page', '', 'Third page']),
      'application/pdf',
    );
    // Each page keeps the text the extractor gave it, its closing line breaks included.
    expect(markdown).toBe('First page\n\n\n\n---\n\nThird page\n\n');
  });

  // The message comes from pdftotext's non-zero exit code and is rethrown without a prefix, unlike
  // Word failures.
  it('a file that is not a PDF fails with the parse error', async () => {
    await expect(
      documentConversionService.convertToMarkdown(
        Buffer.from('%PDF-1.4 broken'),
        'application/pdf',
      ),
    ).rejects.toThrow('PDF parse error');
  });

  it('two conversions in the same millisecond each read their own private file, and both are removed', async () => {
    // A separate subfolder, because pdfOf writes its sources into the outer one and the listing at
    // the end must show only what conversions leave behind.
    const tempRoot = path.join(folder, 'tmp');
    fs.mkdirSync(tempRoot);
    // A link planted at the name a conversion at this instant would use is never followed.
    const victim = path.join(folder, 'victim.txt');
    fs.writeFileSync(victim, 'keep');
    fs.symlinkSync(victim, path.join(tempRoot, 'veloran-pdf-42.pdf'));
    const seen: { mode: number; file: string }[] = [];
    const service = new DocumentConversionService({
      tempRoot: () => tempRoot,
      // A fixed clock gives both files the same base name, veloran-pdf-42.pdf, so only their
      // folders can keep them apart.
      now: () => 42,
      pdfToText: async (file) => {
        // Recorded here because the file is gone once the conversion settles. The mask drops the
        // file type bits, leaving 0o600 from 0o100600.
        seen.push({ mode: fs.statSync(file).mode & 0o777, file });
        return pdfToRawText(file, { cwd: tempRoot });
      },
    });
    const [a, b] = await Promise.all([
      service.convertToMarkdown(pdfOf('a.pdf', ['Alpha']), 'application/pdf'),
      service.convertToMarkdown(pdfOf('b.pdf', ['Bravo']), 'application/pdf'),
    ]);
    // Promise.all keeps argument order, whereas "seen" fills in arrival order, so the checks on it
    // do not depend on which came first.
    expect([a.trim(), b.trim()]).toEqual(['Alpha', 'Bravo']);
    expect(seen.map((s) => s.mode)).toEqual([0o600, 0o600]);
    expect(new Set(seen.map((s) => path.dirname(s.file))).size).toBe(2);
    // Only the planted link remains, which shows that both per-call folders were removed.
    expect(fs.readdirSync(tempRoot)).toEqual(['veloran-pdf-42.pdf']);
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep');
  });
});

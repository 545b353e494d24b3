// New Word documents as independent readers see them: every part passes xmllint,
// python-docx opens each file and reads its structure, and LibreOffice lays it out as a
// PDF whose text holds what was written, in order.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { OoxmlPackage } from '../../ooxml/ooxml-package.js';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { runSystemPython, SOFFICE } from '../../../test/support/office-fixtures.js';
import type { WriterOptions } from './docx-render-context.js';
import { validateDocxPackage } from '../package/docx-package-validation.js';
import { markdownToPMDoc } from './pm-from-markdown.js';
import { pmDocToDocxBuffer } from './pm-to-docx.js';

/**
 * Elements are looked up by this namespace, whatever prefix the part uses.
 */
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

// A 2 x 1 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwMDAAAAXBAEBNvBr2QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The name is also the stem of the .docx and .pdf files, so it must be unique and fit for a file
 * name.
 */
interface Case {
  readonly name: string;
  readonly markdown: string;
  readonly options?: WriterOptions;
  /** Texts that the PDF holds, in this order. */
  readonly pdfText: readonly string[];
  /** What python-docx reads, as the reader script below reports it. */
  readonly docx?: Record<string, unknown>;
  /**
   * A string because it goes straight into the pattern matched against pdfinfo's output.
   */
  readonly pages?: string;
  /** A text pandoc's plain output holds, when not the first PDF text. */
  readonly pandocText?: string;
}

/**
 * Each entry runs through all five tests below. Expected lengths are in twips, twenty to the
 * point: indent=0.5in is 36 points and reads back as 720, before=12pt as 240. A property left out
 * of docx is not compared.
 */
const CASES: readonly Case[] = [
  {
    name: 'heading-block',
    markdown: '## Costs {color=#c00000 size=20 align=center}\n\nBody text follows.',
    pdfText: ['Costs', 'Body text follows.'],
    docx: {
      // The builder's styles name no default paragraph style; the create tool installs them.
      styles: ['Heading 2', null],
      firstRun: { color: 'C00000', sizePt: 20, underline: null },
      alignment: ['CENTER (1)', null],
    },
  },
  {
    name: 'paragraph-run-block',
    markdown: 'Note that this matters {color=1F5EA8 size=11 underline}',
    pdfText: ['Note that this matters'],
    docx: { firstRun: { color: '1F5EA8', sizePt: 11, underline: true } },
  },
  {
    name: 'paragraph-formatting',
    markdown: 'Terms and conditions{indent=0.5in before=12pt line=1.5 keepNext}',
    pdfText: ['Terms and conditions'],
    docx: {
      format: { leftIndentTwips: 720, spaceBeforeTwips: 240, lineSpacing: 1.5, keepWithNext: true },
    },
  },
  {
    name: 'inline-attributes',
    markdown:
      'Total{color=C00000} due, growth {highlight=yellow}12%{/highlight}, H{sub}2{/sub}O and x{sup}2{/sup}.',
    pdfText: ['Total due, growth 12%, H2O and x2.'],
    // pandoc shows sub- and superscript digits as their Unicode forms.
    pandocText: 'Total due, growth 12%, H\u2082O and x\u00b2.',
    docx: {
      runs: ['Total|C00000', ' due, growth ', '12%|hl', ', H', '2|sub', 'O and x', '2|sup', '.'],
    },
  },
  {
    name: 'footnote',
    markdown: 'The claim[^src] stands.',
    options: { footnotes: [{ id: 'src', markdown: 'Source: the annual report.' }] },
    pdfText: ['The claim', 'stands.', 'Source: the annual report.'],
  },
  {
    name: 'lists',
    markdown: '- Apples\n  1. Green\n  2. Red\n- Pears',
    pdfText: ['Apples', '1.', 'Green', '2.', 'Red', 'Pears'],
    docx: { styles: ['List Paragraph', 'List Paragraph', 'List Paragraph', 'List Paragraph'] },
  },
  {
    name: 'table',
    markdown:
      '| Region | Sales | {shading=f4a582}\n|---|---|\n| North | 10 | {.green}\n| South | 20 |',
    pdfText: ['Region', 'Sales', 'North', '10', 'South', '20'],
    docx: {
      tables: [
        [
          ['Region', 'Sales'],
          ['North', '10'],
          ['South', '20'],
        ],
      ],
    },
  },
  {
    name: 'quote-code-break',
    markdown: '> Wise words.\n\n```\nlet x = 1;\n```\n\n---\n\nSecond page.',
    pdfText: ['Wise words.', 'let x = 1;', 'Second page.'],
    pages: '2',
  },
  {
    name: 'picture',
    markdown: 'Before\n\n![Logo](id:logo)\n\nAfter',
    pdfText: ['Before', 'After'],
    docx: { inlineShapes: 1 },
  },
  {
    name: 'header-footer',
    markdown: 'Body',
    options: {
      header: { markdown: 'Quarterly **review**' },
      footer: { markdown: 'Confidential', pageNumbers: true },
    },
    pdfText: ['Quarterly review', 'Body', 'Confidential', 'Page 1 of 1'],
    // pandoc reads the body only.
    pandocText: 'Body',
  },
  {
    name: 'hostile-text-and-links',
    markdown:
      'Safe [site](https://example.com) and [share](file://server/share) bad\u0001char\u000b.',
    pdfText: ['Safe site and share badchar.'],
    docx: { hyperlinks: ['https://example.com'] },
  },
  {
    name: 'landscape-a4',
    markdown: '# Wide\n\nText',
    options: { page: { size: 'A4', orientation: 'landscape' }, toc: { enabled: true } },
    pdfText: ['Wide', 'Text'],
    pages: '1',
  },
];

/**
 * Reads all files in one Python process and prints one JSON object keyed by path. Missing
 * properties come out as null, not as an error, so a case can expect their absence; first is the
 * earliest run with text, whichever paragraph holds it.
 */
const READ_WITH_PYTHON_DOCX = `
import sys, json, docx
from docx.oxml.ns import qn
out = {}
for path in sys.argv[1:]:
    d = docx.Document(path)
    ps = d.paragraphs
    first = next((r for p in ps for r in p.runs if r.text), None)
    fmt = ps[0].paragraph_format if ps else None
    rels = d.part.rels.values()
    out[path] = {
      'styles': [p.style.name if p.style is not None else None for p in ps],
      'alignment': [str(p.alignment) if p.alignment is not None else None for p in ps],
      'firstRun': first and {
        'color': str(first.font.color.rgb) if first.font.color and first.font.color.rgb else None,
        'sizePt': first.font.size.pt if first.font.size else None,
        'underline': first.font.underline,
      },
      'format': fmt and {
        'leftIndentTwips': fmt.left_indent.twips if fmt.left_indent is not None else None,
        'spaceBeforeTwips': fmt.space_before.twips if fmt.space_before is not None else None,
        'lineSpacing': fmt.line_spacing,
        'keepWithNext': fmt.keep_with_next,
      },
      'runs': [r.text + ('|' + str(r.font.color.rgb) if r.font.color and r.font.color.rgb else '') + ('|hl' if r.font.highlight_color else '') + ('|sub' if r.font.subscript else '') + ('|sup' if r.font.superscript else '') for p in ps for r in p.runs],
      'tables': [[[c.text for c in row.cells] for row in t.rows] for t in d.tables],
      'inlineShapes': len(d.inline_shapes),
      'hyperlinks': [r.target_ref for r in rels if r.reltype.endswith('/hyperlink')],
      'section': [d.sections[-1].page_width.twips, d.sections[-1].page_height.twips],
    }
print(json.dumps(out))
`;

let dir: string;
/**
 * Both this map and docxView are filled in beforeAll, while describe.each builds its suites
 * earlier; they may be read inside a test but not in the describe body.
 */
const files = new Map<string, string>();
let docxView: Record<string, Record<string, unknown>>;

// The costly work happens once: write every case, then let Python and LibreOffice each take the
// whole batch. The tests only look at the results, so a failure here stops them all.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'writer-readers-'));
  const logo = path.join(dir, 'logo.png');
  fs.writeFileSync(logo, PNG);
  for (const c of CASES) {
    // Every case gets the logo, though only the picture case refers to it; the gate admits paths
    // that start with the temporary folder.
    const bytes = await pmDocToDocxBuffer(
      markdownToPMDoc(c.markdown),
      c.options ?? {},
      [{ id: 'logo', path: logo, widthPx: 96, heightPx: 48 }],
      {
        pathCheck: (p) => p.startsWith(dir),
      },
    );
    const file = path.join(dir, `${c.name}.docx`);
    fs.writeFileSync(file, bytes);
    files.set(c.name, file);
  }
  docxView = JSON.parse(
    runSystemPython(READ_WITH_PYTHON_DOCX, [...files.values()]),
  ) as typeof docxView;
  // A profile folder of its own keeps this run from colliding with a LibreOffice that is already
  // open and from using the user's settings.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'writer-soffice-'));
  try {
    // The 240-second limit lies below the hook's 300, so a hung conversion ends here and the
    // finally block can still remove the profile.
    execFileSync(
      SOFFICE,
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        '--convert-to',
        'pdf',
        '--outdir',
        dir,
        ...files.values(),
      ],
      {
        stdio: 'ignore',
        timeout: 240_000,
      },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}, 300_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Line ends and the padding of pdftotext's layout mode differ from the source text, so runs of
 * white space count as one space.
 */
const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

describe.each(CASES)('a new document: $name', (c) => {
  it('has only parts that xmllint accepts', async () => {
    const file = files.get(c.name)!;
    const pkg = OoxmlPackage.open(new Uint8Array(fs.readFileSync(file)));
    const parts = pkg.partNames().filter((name) => /\.(xml|rels)$/.test(name));
    // Without this an empty list of parts would pass the loop below unnoticed.
    expect(parts).toContain('word/document.xml');
    for (const name of parts) {
      const text = (await pkg.readText(name))!;
      // A non-zero exit makes execFileSync throw; the part name is the message, so a failure tells
      // which part is malformed.
      expect(
        () =>
          execFileSync('xmllint', ['--noout', '-'], {
            input: text,
            stdio: ['pipe', 'ignore', 'pipe'],
          }),
        name,
      ).not.toThrow();
    }
  });

  it('keeps the structure Word is strict about', async () => {
    const bytes = new Uint8Array(fs.readFileSync(files.get(c.name)!));
    await expect(validateDocxPackage(bytes)).resolves.toBeUndefined();
    const pkg = OoxmlPackage.open(bytes);
    const doc = parseXmlStrict((await pkg.readText('word/document.xml'))!);
    const els = (local: string) => Array.from(doc.getElementsByTagNameNS(W, local)) as Element[];
    const kids = (el: Element) =>
      Array.from(el.childNodes).filter((k): k is Element => k.nodeType === 1);
    const body = els('body')[0]!;
    // Word expects the section properties last in the body and a paragraph at the end of each
    // cell; a file without them may be reported as damaged.
    expect(kids(body).at(-1)?.localName).toBe('sectPr');
    for (const tc of els('tc')) expect(kids(tc).at(-1)?.localName).toBe('p');
    for (const tbl of els('tbl')) expect(kids(tbl).some((k) => k.localName === 'tr')).toBe(true);
    for (const p of els('p')) {
      // findIndex gives -1 for a paragraph without properties and 0 when they lead; 1 or more
      // means something stands before them, which the schema forbids.
      const pPr = kids(p).findIndex((k) => k.localName === 'pPr');
      expect(pPr === -1 || pPr === 0).toBe(true);
    }
    // A reference to an id that the notes part does not define would dangle, so each id in the
    // body is looked up there.
    const notes = await pkg.readText('word/footnotes.xml');
    for (const ref of els('footnoteReference'))
      expect(notes).toContain(`w:id="${ref.getAttributeNS(W, 'id')}"`);
  });

  it('reads in pandoc', () => {
    const plain = squash(
      execFileSync('pandoc', ['-f', 'docx', '-t', 'plain', '--wrap=none', files.get(c.name)!], {
        encoding: 'utf8',
      }),
    );
    // A case names its own text where pandoc's rendering differs; otherwise the first PDF text has
    // to appear.
    expect(plain).toContain(squash(c.pandocText ?? c.pdfText[0]!));
  });

  it('reads in python-docx as written', () => {
    const view = docxView[files.get(c.name)!]!;
    // Compares just the properties the case lists; the page size is checked for each case.
    for (const [key, expected] of Object.entries(c.docx ?? {})) {
      expect(view[key], key).toEqual(expected);
    }
    // Twips again: Letter is 8.5 by 11 inches, 12240 by 15840; A4 on its side has the longer 16838
    // first.
    expect(view.section).toEqual(c.name === 'landscape-a4' ? [16838, 11906] : [12240, 15840]);
  });

  it('lays out in LibreOffice with its text in order', () => {
    const pdf = files.get(c.name)!.replace(/\.docx$/, '.pdf');
    // The converter's output is thrown away, so a document it could not load shows up first as a
    // missing PDF.
    expect(fs.existsSync(pdf)).toBe(true);
    const text = squash(execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' }));
    let from = 0;
    for (const expected of c.pdfText) {
      // Each search starts where the last match ended: in the table case "10" must come after
      // "North", so the same words in another order fail.
      const at = text.indexOf(squash(expected), from);
      expect(at, `"${expected}" after ${from} in: ${text}`).toBeGreaterThanOrEqual(0);
      from = at + expected.length;
    }
    // The line end closes the pattern, so an expected 1 does not match 12 pages.
    if (c.pages)
      expect(execFileSync('pdfinfo', [pdf], { encoding: 'utf8' })).toMatch(
        new RegExp(`Pages:\\s+${c.pages}\\n`),
      );
  });
});

// Documents create_docx writes, opened by programs that are not ours: LibreOffice renders
// them to PDF (its text, page count and the fonts it embedded must match the look asked for),
// pandoc reads them to markdown, and page 1 is kept as a picture of each look.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import { CANONICAL_PALETTE } from '../../../../../office/docx/index.js';
import {
  createDocxToolWorld,
  dataOf,
  type DocxToolWorld,
} from './test-fixtures/docx-tool-world.js';

/**
 * Both folders resolve against the process's working directory, so the suite depends on where it
 * is started. The first is created before the tests; the second must already exist when
 * screenshots are updated.
 */
const ARTEFACTS = path.resolve('.tmp/artifacts/create-docx');
const SCREENSHOTS = path.resolve('docs/screenshots');

/**
 * One sample of each construct checked further down: headings, bold, a link, a list, a table and a
 * quote. It has to stay short, because the PDF must come out at exactly one page.
 */
const MARKDOWN = [
  '# Quarterly review',
  '',
  'The team shipped **three releases** and closed the [tracker](https://example.com/tracker) backlog.',
  '',
  '## Results',
  '',
  '- Faster start',
  '- Fewer crashes',
  '',
  '| Metric | Value |',
  '|---|---|',
  '| Uptime | 99.9% |',
  '| Tickets | 42 |',
  '',
  '> Keep the pace.',
].join('\n');

interface Look {
  readonly name: string;
  readonly themeParams?: object;
  /** Font names the PDF must embed (subset prefixes aside). */
  readonly fonts: readonly string[];
  /** The heading colour LibreOffice must resolve, as its flat document writes it. */
  readonly accent: string;
}

/**
 * A palette colour is written without a hash and in capitals, but LibreOffice's flat document
 * gives it as a lower-case CSS colour: accent1 'C2410C' is expected back as '#c2410c'. The look
 * without themeParams sends no brief at all.
 */
const LOOKS: readonly Look[] = [
  { name: 'canonical', fonts: ['Carlito'], accent: '#1d4ed8' },
  {
    name: 'brief-serif',
    themeParams: {
      palette: { ...CANONICAL_PALETTE, accent1: 'C2410C', dark2: '431407' },
      fonts: { heading: 'DejaVu Serif', body: 'Liberation Sans' },
    },
    fonts: ['DejaVuSerif-Bold', 'LiberationSans'],
    accent: '#c2410c',
  },
  {
    name: 'brief-green',
    themeParams: {
      palette: { ...CANONICAL_PALETTE, accent1: '15803D', hyperlink: '166534' },
      fonts: { heading: 'Liberation Serif', body: 'DejaVu Sans' },
    },
    fonts: ['LiberationSerif-Bold', 'DejaVuSans'],
    accent: '#15803d',
  },
];

let world: DocxToolWorld;
// One world serves all the looks; their file names differ, so no call needs overwrite.
beforeAll(() => {
  world = createDocxToolWorld('create-docx-readers-');
  fs.mkdirSync(ARTEFACTS, { recursive: true });
});
afterAll(() => world.remove());

/**
 * A program that is missing, fails or runs past two minutes makes execFileSync throw, which fails
 * the test.
 */
const run = (program: string, args: readonly string[]): string =>
  execFileSync(program, args, { encoding: 'utf8', timeout: 120_000 });

describe('create_docx output in LibreOffice and pandoc', () => {
  it.each(LOOKS)(
    'renders the $name look with its fonts and all its text',
    async (look) => {
      const result = dataOf<{ path: string }>(
        await world.call('create_docx', {
          file_name: `${look.name}.docx`,
          markdown: MARKDOWN,
          options: {
            title: 'Quarterly review',
            ...(look.themeParams ? { theme_params: look.themeParams } : {}),
          },
        }),
      );
      const pdf = sofficeConvert(result.path, 'pdf', world.box.outside);
      expect(run('pdfinfo', [pdf])).toMatch(/^Pages:\s+1$/m);
      // The -layout option pads columns with spaces and keeps line breaks; folding all whitespace
      // to single spaces lets a phrase match even where it wraps.
      const text = run('pdftotext', ['-layout', pdf, '-']).replace(/\s+/g, ' ');
      const expected = [
        'Quarterly review',
        'three releases',
        'Results',
        'Faster start',
        'Fewer crashes',
        'Uptime',
        '99.9%',
        'Tickets',
        '42',
        'Keep the pace.',
      ];
      // Each piece is sought from the end of the one before, so this proves order as well as
      // presence. A missing piece gives -1, which is below any value of from.
      let from = 0;
      for (const piece of expected) {
        const at = text.indexOf(piece, from);
        expect(at, piece).toBeGreaterThanOrEqual(from);
        from = at + piece.length;
      }
      const fonts = run('pdffonts', [pdf]);
      // A subset font is listed with six capitals and a plus sign before its name, so a font that
      // is merely referenced does not match. The word boundary still lets a suffix such as -Bold
      // follow.
      for (const font of look.fonts) expect(fonts).toMatch(new RegExp(`[A-Z]{6}\\+${font}\\b`));

      const flat = fs.readFileSync(sofficeConvert(result.path, 'fodt', world.box.outside), 'utf8');
      // LibreOffice encodes the space of "Heading 1" as _20_. The lazy match stops at that style's
      // own end tag, so another style's colour cannot satisfy the check.
      const heading = /<style:style style:name="Heading_20_1"[\s\S]*?<\/style:style>/.exec(
        flat,
      )?.[0];
      expect(heading).toContain(`fo:color="${look.accent}"`);

      const markdown = run('pandoc', ['-f', 'docx', '-t', 'gfm', result.path]);
      expect(markdown).toContain('# Quarterly review');
      expect(markdown).toContain('## Results');
      expect(markdown).toContain('**three releases**');
      expect(markdown).toContain('[tracker](https://example.com/tracker)');
      expect(markdown).toMatch(/-\s+Faster start/);
      expect(markdown).toMatch(/\|\s*Uptime\s*\|\s*99\.9%\s*\|/);

      const png = path.join(ARTEFACTS, `create-docx-${look.name}`);
      // pdftoppm adds .png to the name itself, and -singlefile keeps a page number out of it.
      run('pdftoppm', ['-r', '60', '-png', '-f', '1', '-l', '1', '-singlefile', pdf, png]);
      expect(fs.statSync(`${png}.png`).size).toBeGreaterThan(1000);
      if (process.env['UPDATE_SCREENSHOTS'] === '1') {
        fs.copyFileSync(`${png}.png`, path.join(SCREENSHOTS, `create-docx-${look.name}.png`));
      }
    },
    180_000,
  );
});

/*
 * Runs the artifact exports through the service and checks the results with independent readers.
 * Each test stores a document through the repository, asks the service for an export and compares
 * either the returned text or what openpyxl and python-docx read from a file written under a
 * temporary directory. The directory, the store and the clock are made anew before each test, so
 * the tests can share the thread id 't'. The Word tests also run a local HTTP server that records
 * requests, to show that an export fetches nothing.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { runSystemPython } from '../../../test/support/office-fixtures.js';
import type { ArtifactRepository } from '../../repository/artifact/index.js';
import type { ArtifactService } from './artifact-service.js';
import { artifactWorld } from './test-fixtures/artifact-world.js';
import { trimTrailingEmpty } from './export-grid.js';

let root: string;
let service: ArtifactService;
let repo: ArtifactRepository;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-exports-'));
  // Each reading of the clock is one millisecond after the last, starting at
  // 2026-01-02T03:04:05.006Z (month 0 is January). The history test depends on this: its two
  // versions are dated .006 and .007.
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  ({ repository: repo, service } = artifactWorld(root, { now: () => clock++ }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The stored form of a spreadsheet is JSON with a "sheets" list. The parameter is unknown so that
 * a test can pass sheets with a missing name or mixed cell types.
 */
const workbook = (sheets: unknown): string => JSON.stringify({ sheets });

// The cases fix what counts as empty: '', null and undefined, but not a single space. Only the end
// of a row and the end of the grid are cut, so the '' before 'b' stays and 'b' keeps its column.
describe('trimTrailingEmpty', () => {
  it.each([
    [[], []],
    [
      [
        ['a', '', null],
        [null, undefined, ''],
      ],
      [['a']],
    ],
    [
      [['', 'b'], ['c']],
      [['', 'b'], ['c']],
    ],
    [[[' ']], [[' ']]],
    [[[null], []], []],
  ])('%j gives %j', (grid, trimmed) => {
    expect(trimTrailingEmpty(grid)).toEqual(trimmed);
  });
});

describe('change history export', () => {
  it('writes every version with its changes, line by line', async () => {
    await repo.createArtifact('t', 'notes.md', 'text/markdown', 'a');
    await service.addVersion('t', {
      content: 'b',
      sourceAction: 's',
      attribution: 'ai',
      changeSummary: 'Second',
    });
    // The whole text is compared because blank lines and fences are part of the format. Version 1
    // has no "Changes" part, since nothing precedes it, and the last '' stands for the line break
    // that ends the file.
    expect(service.getFullChangeHistoryExport('t').split('\n')).toEqual([
      '# Change History: notes.md',
      '',
      '## Version 1',
      '**Attribution:** user',
      '**Date:** 2026-01-02T03:04:05.006Z',
      '**Summary:** Initial document',
      '',
      '### Content',
      '```markdown',
      'a',
      '```',
      '',
      '---',
      '',
      '## Version 2',
      '**Attribution:** ai',
      '**Date:** 2026-01-02T03:04:05.007Z',
      '**Summary:** Second',
      '',
      '### Changes',
      '```diff',
      '--- a/document',
      '+++ b/document',
      '@@ -1,1 +1,1 @@',
      '-a',
      '+b',
      '```',
      '',
      '### Content',
      '```markdown',
      'b',
      '```',
      '',
      '---',
      '',
    ]);
  });

  it('ends a one-version history with an empty line, the rule and a line break', async () => {
    await repo.createArtifact('t', 'n.md', 'text/markdown', 'x');
    const text = service.getFullChangeHistoryExport('t');
    expect(text.endsWith('```\n\n---\n')).toBe(true);
    expect(text).not.toContain('### Changes');
    // The history export throws at once instead of returning a promise, so the call is wrapped in
    // a function.
    expect(() => service.getFullChangeHistoryExport('none')).toThrow(
      '[ArtifactService] No artifact found for export',
    );
  });
});

describe('spreadsheet exports', () => {
  it('writes only the filled cells of the first sheet as CSV, formulas neutralised', async () => {
    // A grid of 50 rows by 26 columns with only the top left four cells filled, each with its row
    // and column digits: 00, 01, 10, 11. The last of these is then replaced by a formula-like
    // text.
    const padded = Array.from({ length: 50 }, (_, r) =>
      Array.from({ length: 26 }, (_, c) => (r < 2 && c < 2 ? `${r}${c}` : '')),
    );
    padded[1]![1] = '@SUM(A1)';
    await repo.createArtifact(
      't',
      's.csv',
      'text/csv',
      workbook([
        { name: 'A', rows: padded },
        { name: 'B', rows: [['other']] },
      ]),
    );
    expect(await service.getCsvExportContent('t')).toBe("00,01\n10,'@SUM(A1)");
    await repo.updateVersion('t', 1, { content: 'not json' });
    await expect(service.getCsvExportContent('t')).rejects.toThrow(
      '[ArtifactService] Spreadsheet content is not valid JSON',
    );
  });

  it('writes a workbook that openpyxl reads back: names cut to 31, text cells, an empty sheet for {}', async () => {
    const long = 'N'.repeat(40);
    await repo.createArtifact(
      't',
      's.csv',
      'text/csv',
      workbook([
        { name: long, rows: [['=1+2', ' padded ', 'a & <b>'], [], ['', 'x']] },
        { rows: [['y']] },
      ]),
    );
    const file = path.join(root, 'out.xlsx');
    fs.writeFileSync(file, await service.getXlsxExportContent('t'));
    // For each sheet Python prints the title, the cell values and the cell types. In openpyxl 's'
    // is a text, and 'n' is a number or an empty cell.
    const read = JSON.parse(
      runSystemPython(
        'import json,sys,openpyxl\nwb=openpyxl.load_workbook(sys.argv[1])\nprint(json.dumps([[ws.title,[[c.value for c in r] for r in ws.iter_rows()],[[c.data_type for c in r] for r in ws.iter_rows()]] for ws in wb.worksheets]))',
        [file],
      ),
    );
    // The type 's' for '=1+2' shows it was not written as a formula, which openpyxl reports as
    // 'f'. The empty middle row keeps its place, and the sheet without a name is called after its
    // position, Sheet2.
    expect(read).toEqual([
      [
        'N'.repeat(31),
        [
          ['=1+2', ' padded ', 'a & <b>'],
          [null, null, null],
          [null, 'x', null],
        ],
        [
          ['s', 's', 's'],
          ['n', 'n', 'n'],
          ['n', 's', 'n'],
        ],
      ],
      ['Sheet2', [['y']], [['s']]],
    ]);
    // A workbook file needs at least one sheet, so content without any must still give one.
    await repo.updateVersion('t', 1, { content: '{}' });
    fs.writeFileSync(file, await service.getXlsxExportContent('t'));
    expect(
      runSystemPython(
        'import sys,openpyxl\nprint(openpyxl.load_workbook(sys.argv[1]).sheetnames)',
        [file],
      ).trim(),
    ).toBe("['Sheet1']");
  });

  it('writes numbers as numbers, and keeps texts that only resemble one', async () => {
    // Number cells may come from a JavaScript number or from a text in plain decimal or exponent
    // form: '1e3' is read back as 1000.
    const numbers = [42, '42', '-3.5', '1e3', '0.25'];
    // As number cells these would change: '007' would lose its zeros, ' 5' its space, and the 19
    // digits are more than a double can hold exactly.
    const texts = ['007', '+1', '1,000', ' 5', '1234567890123456789', 'Infinity', '0x10'];
    await repo.createArtifact('t', 'n.csv', 'text/csv', workbook([{ rows: [numbers, texts] }]));
    const file = path.join(root, 'n.xlsx');
    fs.writeFileSync(file, await service.getXlsxExportContent('t'));
    const read = JSON.parse(
      runSystemPython(
        'import json,sys,openpyxl\nws=openpyxl.load_workbook(sys.argv[1]).active\nprint(json.dumps([[[c.value,c.data_type] for c in r] for r in ws.iter_rows()]))',
        [file],
      ),
    );
    // The second row has seven cells and the first only five, so openpyxl fills the first up with
    // empty ones, which the slice leaves out.
    expect(read[0].slice(0, numbers.length)).toEqual([
      [42, 'n'],
      [42, 'n'],
      [-3.5, 'n'],
      [1000, 'n'],
      [0.25, 'n'],
    ]);
    expect(read[1]).toEqual(texts.map((t) => [t, 's']));
  });
});

describe('Word export', () => {
  let server: http.Server;
  let requests: string[];
  beforeEach(async () => {
    requests = [];
    // The server answers each request, so an unwanted fetch would end normally and show up in the
    // list rather than hang the export.
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which server.address() can report only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reaches no host a document names and writes a file python-docx reads', async () => {
    const port = (server.address() as AddressInfo).port;
    const base = `http://127.0.0.1:${port}`;
    // The document names the server in four ways: a markdown image, a raw img, a srcset and a CSS
    // background. Each has its own path, so a failure shows which one was fetched.
    const markdown = [
      '# Report',
      '',
      `Intro with ![pixel](${base}/md.png) and **bold** text.`,
      '',
      `<div><img src="${base}/raw.png"><img srcset="${base}/set.png 2x"><p style="background:url(${base}/css.png)">styled</p></div>`,
      '',
      '- one',
      '- two',
      '',
      '| h | k |',
      '| --- | --- |',
      '| 1 | 2 |',
    ].join('\n');
    await repo.createArtifact('t', 'r.md', 'text/markdown', markdown);
    const file = path.join(root, 'r.docx');
    fs.writeFileSync(file, await service.getDocxExportContent('t'));
    expect(requests).toEqual([]);
    const text = runSystemPython(
      'import sys,docx\nd=docx.Document(sys.argv[1])\nprint("\\n".join(p.text for p in d.paragraphs))\nprint("cells:"+",".join(c.text for t in d.tables for r in t.rows for c in r.cells))',
      [file],
    );
    expect(text).toContain('Report');
    // The image's alternative text, "pixel", takes the place of the picture that was not fetched.
    expect(text).toContain('Intro with pixel and bold text.');
    expect(text).toContain('one');
    expect(text).toContain('cells:h,k,1,2');
  });

  it('holds the document as the editor shows it, not as another markdown dialect reads it', async () => {
    // The editor's dialect has no underlined headings and no backslash escapes, and takes a
    // "1)" line as a numbered item.
    const markdown = ['Title', '=====', '', 'a \\*b\\*', '', '1) first'].join('\n');
    await repo.createArtifact('t', 'd.md', 'text/markdown', markdown);
    const file = path.join(root, 'd.docx');
    fs.writeFileSync(file, await service.getDocxExportContent('t'));
    const paragraphs = runSystemPython(
      'import sys,docx\nd=docx.Document(sys.argv[1])\nprint("\\n".join(p.style.name+"|"+p.text for p in d.paragraphs if p.text))',
      [file],
    );
    // "Title" and the line of equals signs are one paragraph in normal style, not a heading. The
    // backslashes stay as text while the asterisks are taken as emphasis marks, and the marker
    // "1)" is not part of the item's text. Paragraphs without text are left out by the Python
    // code.
    expect(paragraphs.trim().split('\n')).toEqual([
      'normal|Title =====',
      'normal|a \\b\\',
      'normal|first',
    ]);
  });
});

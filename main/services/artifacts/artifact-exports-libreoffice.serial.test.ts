// The Word and Excel exports opened by LibreOffice headless: the Word file converted to PDF and
// read back with pdftotext, the workbook converted to CSV.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseCsv } from '../../../src-shared/artifacts/spreadsheet/index.js';
import { sofficeConvert } from '../../../test/support/office-fixtures.js';
import type { ArtifactRepository } from '../../repository/artifact/index.js';
import type { ArtifactService } from './artifact-service.js';
import { artifactWorld } from './test-fixtures/artifact-world.js';

/**
 * One directory and one store serve both tests, so each uses its own thread id ('w' and 'x') and
 * its own file names.
 */
let root: string;
let service: ArtifactService;
let repo: ArtifactRepository;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifact-lo-'));
  ({ repository: repo, service } = artifactWorld(root));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('exports opened by LibreOffice', () => {
  // Starting LibreOffice is slow, hence the limit of 180 seconds on each test.
  it('converts the Word export to a PDF whose text holds the document', async () => {
    await repo.createArtifact(
      'w',
      'r.md',
      'text/markdown',
      '# Quarterly report\n\nRevenue grew **12 %**.\n\n1. First step\n2. Second step',
    );
    const file = path.join(root, 'report.docx');
    fs.writeFileSync(file, await service.getDocxExportContent('w'));
    const pdf = sofficeConvert(file, 'pdf', root);
    // The '-' sends the extracted text to standard output, which execFileSync returns as a string.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('Quarterly report');
    // The asterisks must be gone: bold has to arrive as formatting, not as markdown characters.
    expect(text).toContain('Revenue grew 12 %.');
    expect(text).toContain('Second step');
  }, 180_000);

  it('converts the Excel export to CSV with the cells as written', async () => {
    // The last row holds the hard cases: a text that looks like a formula and a text with a double
    // quote.
    const rows = [
      ['Name', 'Amount'],
      ['Ann', '12'],
      ['=HYPERLINK("x")', 'o"k'],
    ];
    await repo.createArtifact(
      'x',
      's.csv',
      'text/csv',
      JSON.stringify({ sheets: [{ name: 'Data', rows }] }),
    );
    const file = path.join(root, 'book.xlsx');
    fs.writeFileSync(file, await service.getXlsxExportContent('x'));
    const csv = sofficeConvert(file, 'csv', root);
    // Parsing undoes the CSV quoting, so o"k is compared as a value. A formula cell would come out
    // as its computed result, so getting the text =HYPERLINK("x") back shows it was stored as
    // text. The trimEnd takes off the closing line break before the comparison.
    expect(parseCsv(fs.readFileSync(csv, 'utf8').trimEnd())).toEqual(rows);
  }, 180_000);
});

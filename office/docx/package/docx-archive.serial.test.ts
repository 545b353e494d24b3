/*
 * Takes a document LibreOffice made from HTML through loadDocx and a writeWith call without
 * arguments, then has the package validator, unzip and LibreOffice read the result. The unzip
 * program must be installed, since execFileSync throws when a command is missing or exits with an
 * error.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadDocx } from './docx-archive.js';
import { validateDocxPackage } from './docx-package-validation.js';
import {
  libreOfficeDocxFromHtml,
  libreOfficeText,
  withTempFile,
} from '../test-fixtures/docx-fixtures.js';

describe('LibreOffice packages', () => {
  it('opens one, repacks it unchanged, and LibreOffice and unzip read the repack', async () => {
    const made = libreOfficeDocxFromHtml(
      '<html><body><h1>Quarterly plan</h1><p>First <b>bold</b> line.</p><table border="1"><tr><td>a</td><td>b</td></tr></table></body></html>',
    );
    const archive = await loadDocx(made);
    expect(archive.documentXml).toContain('Quarterly plan');
    expect(archive.stylesXml).not.toBeNull();
    await validateDocxPackage(made);
    const repacked = await archive.writeWith();
    await validateDocxPackage(repacked);
    withTempFile('r.docx', repacked, (file) => {
      expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain(
        'No errors detected',
      );
    });
    const text = libreOfficeText(repacked);
    expect(text).toContain('Quarterly plan');
    // The source breaks this sentence with a bold element, so it must come back joined in order.
    expect(text).toContain('First bold line.');
  });
});

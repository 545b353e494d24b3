// Converts real Office files with the installed LibreOffice and reads the PDFs back with
// pdftotext. LibreOffice is heavy, so this file runs in the serial test project.

import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setPrivateDataFolder } from '../../../../utils/private-files.js';
import { FileToolsService } from '../../file-tools-service.js';
import { livePidsWith, survivorsAfterWait } from '../../test-fixtures/processes.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import type { ToolResult } from '../../tool-types.js';
import { ConvertToPdfTool } from './convert-to-pdf-tool.js';
import { sofficeCandidates } from './soffice.js';

const FLAT_PRESENTATION = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:body><office:presentation><draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Quarterly deck slide</text:p></draw:text-box></draw:frame></draw:page></office:presentation></office:body>
</office:document>`;

/**
 * Set once in beforeAll and shared by the tests below, so files one test leaves in the work folder
 * are there for the next. Tests that need an unconverted source therefore copy one under a new
 * name.
 */
let box: ToolSandbox;
let tool: ConvertToPdfTool;
let fakes: string;

/**
 * Throws with the tool's own error text, so a failed conversion shows its reason rather than a
 * mismatch on a missing field. The cast checks nothing; the callers assert the fields.
 */
function data(result: ToolResult): { path: string; filename: string; bytes: number } {
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as { path: string; filename: string; bytes: number };
}

/** Makes a real Office file with LibreOffice itself, from a plain source. */
function officeFile(source: string, content: string, format: string, finalName: string): void {
  const sourcePath = path.join(fakes, source);
  fs.writeFileSync(sourcePath, content);
  // A fresh profile keeps this run apart from a LibreOffice already open under the user's own
  // profile, which could otherwise take over the request.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'fixture-soffice-'));
  try {
    execFileSync('/usr/bin/soffice', [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      format,
      '--outdir',
      fakes,
      sourcePath,
    ]);
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  // LibreOffice names its output after the source and the part of the format before the colon:
  // "report.txt" with "docx:MS Word 2007 XML" gives "report.docx".
  const made = path.join(
    fakes,
    `${path.basename(source, path.extname(source))}.${format.split(':')[0]}`,
  );
  // The move also sets the final name, which is how "Report.DOCX" gets its upper-case extension. A
  // rename cannot cross file systems, so both folders must be on the same one.
  fs.renameSync(made, path.join(box.work, finalName));
}

/**
 * Stands in for LibreOffice where a test needs a known behaviour. The mode makes the script
 * executable, since the tool starts it as a program.
 */
function fakeConverter(name: string, script: string): string {
  const file = path.join(fakes, name);
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

function pdfText(file: string): string {
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
}

// Three LibreOffice runs happen here, one after another, hence the two-minute limit in place of
// the default.
beforeAll(() => {
  box = createToolSandbox('convert-pdf-');
  fakes = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-fixtures-'));
  officeFile('report.txt', 'Annual report text\n', 'docx:MS Word 2007 XML', 'Report.DOCX');
  officeFile(
    'sheet.csv',
    'Region,Revenue\nNorthwind,1234\n',
    'xlsx:Calc MS Excel 2007 XML',
    'sheet.xlsx',
  );
  officeFile('deck.fodp', FLAT_PRESENTATION, 'pptx', 'deck.pptx');
  fs.writeFileSync(path.join(box.work, 'notes.txt'), 'plain');
  // A folder with a convertible extension: it gets past the check on the extension, so the refusal
  // has to come from its not being a file.
  fs.mkdirSync(path.join(box.work, 'folder.docx'));
  // No options are given, so this tool looks for LibreOffice in its own list of locations; the
  // tests with scripts pass candidates instead.
  tool = new ConvertToPdfTool(box.factoryContext);
}, 120_000);

afterAll(() => {
  box.remove();
  fs.rmSync(fakes, { recursive: true, force: true });
});

describe('convert_to_pdf with the real LibreOffice', () => {
  it('finds LibreOffice at its Linux install location', () => {
    expect(sofficeCandidates('linux')[0]).toBe('/usr/bin/soffice');
    expect(fs.existsSync('/usr/bin/soffice')).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a Word file with an upper-case extension', 'Report.DOCX', 'Annual report text'],
    ['an Excel workbook', 'sheet.xlsx', 'Northwind'],
    ['a PowerPoint deck', 'deck.pptx', 'Quarterly deck slide'],
  ])(
    'converts %s into a PDF beside it',
    async (_name, source, text) => {
      const result = data(await tool.execute({ file_path: source }, box.context()));
      // "Report.DOCX" must give "Report.pdf": the extension is removed whatever its case, and the
      // base name keeps its own.
      const expectedName = `${path.basename(source, path.extname(source))}.pdf`;
      expect(result).toMatchObject({
        path: path.join(box.work, expectedName),
        filename: expectedName,
      });
      expect(result.bytes).toBe(fs.statSync(result.path).size);
      expect(pdfText(result.path)).toContain(text);
    },
    120_000,
  );

  it('never overwrites an existing PDF, and does not start the converter for it', async () => {
    // The script's only effect is to create this file, so its absence proves the converter was not
    // started.
    const ran = path.join(fakes, 'converter-ran');
    const converter = fakeConverter('record.sh', `touch "${ran}"`);
    fs.writeFileSync(path.join(box.work, 'keep.pdf'), 'mine');
    // A copy under its own base name makes "keep.pdf" the target, apart from the "sheet.pdf" that
    // the conversion test writes.
    fs.copyFileSync(path.join(box.work, 'sheet.xlsx'), path.join(box.work, 'keep.xlsx'));
    const result = await new ConvertToPdfTool(box.factoryContext, {
      candidates: [converter],
    }).execute({ file_path: 'keep.xlsx' }, box.context());
    expect(result).toEqual({
      success: false,
      error:
        "TARGET_EXISTS: 'keep.pdf' already exists next to the source. Ask the user to remove or rename it before converting again.",
    });
    expect(fs.readFileSync(path.join(box.work, 'keep.pdf'), 'utf8')).toBe('mine');
    expect(fs.existsSync(ran)).toBe(false);
  });
});

describe('convert_to_pdf refusals', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no path', {}, "MISSING_PARAM: 'file_path' is required and must be a non-empty string"],
    ['a missing file', { file_path: 'gone.docx' }, "FILE_NOT_FOUND: 'gone.docx' does not exist"],
    [
      'a plain-text file',
      { file_path: 'notes.txt' },
      "INVALID_FILE_TYPE: '.txt' cannot be converted. Supported: .docx, .doc, .odt, .pptx, .odp, .xlsx, .ods",
    ],
    [
      'a folder named as a document',
      { file_path: 'folder.docx' },
      "NOT_A_FILE: 'folder.docx' is not a file",
    ],
    [
      'a missing file in the ssh folder',
      { file_path: '~/.ssh/keys.docx' },
      'ACCESS_DENIED (system blacklist): The file ~/.ssh/keys.docx is in a folder I cannot access.',
    ],
    [
      'a file outside the grants',
      { file_path: '../../outside/a.docx' },
      'ACCESS_DENIED (not in whitelist): I cannot read file ../../outside/a.docx. To allow this, add an entry to the allowed folder list in settings.',
    ],
  ])('%s', async (_name, params, expected) => {
    // An unexpected success makes this expression false, which toContain rejects, so the test
    // cannot pass by accident.
    const result = await tool.execute(params, box.context());
    expect(result.success === false && result.error).toContain(expected);
  });

  it('writes no PDF beside a document granted alone, without its folder', async () => {
    const ran = path.join(fakes, 'alone-ran');
    const converter = fakeConverter('alone.sh', `touch "${ran}"`);
    const source = path.join(box.work, 'alone.docx');
    fs.copyFileSync(path.join(box.work, 'Report.DOCX'), source);
    // The grant names the document itself and not its folder: reading the source is allowed, while
    // writing "alone.pdf" beside it is not.
    const service = new FileToolsService({
      allowedPaths: [source],
      homeDir: box.home,
      userDataFolder: box.userData,
    });
    const result = await new ConvertToPdfTool(
      { ...box.factoryContext, service },
      { candidates: [converter] },
    ).execute({ file_path: source }, box.context());
    expect(result).toEqual({
      success: false,
      error: `ACCESS_DENIED (not in whitelist): I cannot write alone.pdf next to ${source}.`,
    });
    expect(fs.existsSync(path.join(box.work, 'alone.pdf'))).toBe(false);
    expect(fs.existsSync(ran)).toBe(false);
  });

  it('counts LibreOffice found only on the search path as not installed', async () => {
    // The only candidate does not exist, although a real soffice is installed in /usr/bin. The
    // refusal shows the tool does not fall back to searching for one.
    const result = await new ConvertToPdfTool(box.factoryContext, {
      candidates: [path.join(fakes, 'no-soffice')],
    }).execute({ file_path: 'sheet.xlsx' }, box.context());
    expect(result.success === false && result.error).toMatch(
      /^LIBREOFFICE_NOT_INSTALLED: .*brew install --cask libreoffice.*https:\/\/www\.libreoffice\.org\/download\//,
    );
  });

  it('kills a converter that hangs, fails, and removes its profile folder', async () => {
    // The process id makes the sleep argument particular to this run: process 1234 gives "sleep
    // 41.1234", which can be found among the live processes without matching another run's.
    const marker = `41.${process.pid}`;
    // One sleep runs in the background and one in the foreground, so killing the shell alone would
    // leave children behind for the check below to find.
    const converter = fakeConverter('hang.sh', `sleep ${marker} & sleep ${marker}`);
    fs.copyFileSync(path.join(box.work, 'deck.pptx'), path.join(box.work, 'hang.pptx'));
    // A scratch root of its own: another run's conversions in the shared temporary folder
    // would otherwise count as left behind by this one.
    const scratchRoot = fs.mkdtempSync(path.join(fakes, 'scratch-'));
    // The limit of 300 ms is far below the 41 seconds of sleep, so the call can end early only by
    // the timeout.
    const result = await new ConvertToPdfTool(box.factoryContext, {
      candidates: [converter],
      timeoutMs: 300,
      scratchRoot,
    }).execute({ file_path: 'hang.pptx' }, box.context());
    expect(result.success === false && result.error).toMatch(
      /^CONVERSION_FAILED: LibreOffice could not convert this document/,
    );
    expect(fs.readdirSync(scratchRoot)).toEqual([]);
    expect(await survivorsAfterWait(marker)).toEqual([]);
    expect(livePidsWith(converter)).toEqual([]);
  });

  it('fails when the converter succeeds without writing a PDF', async () => {
    // Exit code 0 with no output: success has to be judged by the PDF being there, not by the exit
    // code alone.
    const converter = fakeConverter('silent.sh', 'exit 0');
    fs.copyFileSync(path.join(box.work, 'deck.pptx'), path.join(box.work, 'silent.pptx'));
    const result = await new ConvertToPdfTool(box.factoryContext, {
      candidates: [converter],
    }).execute({ file_path: 'silent.pptx' }, box.context());
    expect(result).toEqual({
      success: false,
      error: 'CONVERSION_FAILED: LibreOffice reported success but produced no PDF output.',
    });
  });

  it.skipIf(process.platform === 'win32')(
    'puts a PDF in a thread workspace for the user alone, whatever the umask',
    async () => {
      // Writes "%PDF-" under the source's name into the --outdir folder, as LibreOffice does.
      const converter = fakeConverter(
        'writes.sh',
        'name=$(basename "$7"); printf "%%PDF-1.4" > "$6/${name%.*}.pdf"',
      );
      const workspace = path.join(box.userData, 'threads', 'thread-1', 'workspace');
      fs.mkdirSync(workspace, { recursive: true });
      fs.copyFileSync(path.join(box.work, 'deck.pptx'), path.join(workspace, 'deck.pptx'));
      setPrivateDataFolder(() => box.userData);
      // Under 022 a file created with the usual 0666 would end up as 0644, readable by others. The
      // 0600 expected below therefore cannot come from the umask.
      const umask = process.umask(0o022);
      try {
        const result = data(
          await new ConvertToPdfTool(box.factoryContext, { candidates: [converter] }).execute(
            { file_path: 'deck.pptx' },
            box.context({ workingDirectory: workspace }),
          ),
        );
        expect(result.path).toBe(path.join(workspace, 'deck.pdf'));
        expect(fs.readFileSync(result.path, 'utf8')).toBe('%PDF-1.4');
        // The mask strips the file-type bits from the mode and leaves the permissions.
        expect(fs.statSync(result.path).mode & 0o777).toBe(0o600);
      } finally {
        // The umask belongs to the whole process and the private data folder is set outside this
        // test, so both are put back even when an assertion fails; later tests would inherit them
        // otherwise.
        process.umask(umask);
        setPrivateDataFolder(null);
      }
    },
  );
});

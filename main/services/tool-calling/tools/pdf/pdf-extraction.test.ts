/*
 * Checks the way from a PDF path to folded page texts by running real Python processes on small
 * programs written into a temporary folder, so each test chooses what the script prints, how it
 * exits or how long it hangs. The `run` helper fills in the settings these tests share and lets a
 * test override them. The pure steps, building arguments, folding output and finding the script,
 * are also called directly without a process. The folder exists only between `beforeAll` and
 * `afterAll`, so programs can be written only while tests run.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { survivorsAfterWait } from '../../test-fixtures/processes.js';
import {
  MAX_OUTPUT_BYTES,
  PdfExtractionError,
  buildScriptArgs,
  extractPdf,
  foldScriptOutput,
  resolveReadPdfScriptPath,
} from './pdf-extraction.js';
import { DEBIAN_PYTHON } from './test-fixtures/pdf-world.js';

/**
 * Set in `beforeAll`, after the `it.each` tables have been evaluated. A table can therefore hold a
 * program's body but not its path, which is why the failure cases call `script` inside the test.
 */
let folder: string;

/** A stand-in for the PDF script: a Python program in the test folder. */
function script(name: string, body: string): string {
  // The same name would overwrite an earlier program. The imports put in front let a body use
  // `sys`, `time` and `json` directly.
  const file = path.join(folder, `${name}.py`);
  fs.writeFileSync(file, `import sys, time, json\n${body}\n`);
  return file;
}

/**
 * Passing a `scriptPath` makes `extractPdf` run the program one-shot instead of through the kept
 * interpreter. `any.pdf` is not created, since these programs do not open it. `options` is spread
 * last, so even an explicit `pythonPath: null` replaces the default.
 */
const run = (scriptPath: string, options: Parameters<typeof extractPdf>[1] = {}) =>
  extractPdf(path.join(folder, 'any.pdf'), {
    pythonPath: DEBIAN_PYTHON,
    scriptPath,
    cwd: folder,
    ocrSupportedOnPlatform: true,
    ...options,
  });

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-extraction-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the argument vector', () => {
  // Zero means "not given" for the pages and the character budget, so those flags are left out,
  // while a `dpi` of 0 is passed on. The last row lists its options in mixed order to show that
  // the flags follow a fixed order of their own.
  it.each<[string, Parameters<typeof buildScriptArgs>[2], string[]]>([
    ['no options', {}, []],
    ['zero pages and budget', { startPage: 0, endPage: 0, maxChars: 0 }, []],
    ['a range', { startPage: 3, endPage: 7 }, ['--start-page', '3', '--end-page', '7']],
    ['dpi 0, passed as given', { dpi: 0 }, ['--dpi', '0']],
    [
      'every option, in order',
      { maxChars: 48_000, minTextChars: 5, dpi: 200, endPage: 2, startPage: 1 },
      [
        '--start-page',
        '1',
        '--end-page',
        '2',
        '--dpi',
        '200',
        '--min-text-chars',
        '5',
        '--max-chars',
        '48000',
      ],
    ],
  ])('%s', (_label, options, tail) => {
    expect(buildScriptArgs('/app/readpdf.py', '/docs/a b;c.pdf', options)).toEqual([
      '/app/readpdf.py',
      '/docs/a b;c.pdf',
      ...tail,
    ]);
  });

  it('a path with shell syntax reaches the script as one argument', async () => {
    const echo = script(
      'echo-args',
      'print(json.dumps({"pages": [{"page": 1, "source": "x", "text": "|".join(sys.argv[1:])}]}))',
    );
    // If a shell read this path, `$(touch pwned)` would create a file in the working directory.
    // That directory is `folder`, so the last check looks for the file there.
    const odd = path.join(folder, '$(touch pwned) `x`; *.pdf');
    const extraction = await extractPdf(odd, {
      pythonPath: DEBIAN_PYTHON,
      scriptPath: echo,
      cwd: folder,
      maxChars: 10,
    });
    // The program prints its arguments after the script path, joined by `|`. Exactly three parts
    // in the expected text mean the path was not split at its spaces or at the semicolon.
    expect(extraction.pageTexts).toEqual([`${odd}|--max-chars|10`]);
    expect(fs.existsSync(path.join(folder, 'pwned'))).toBe(false);
  });
});

describe('extractPdf', () => {
  it('starts no process without an interpreter and says so', async () => {
    // The program would leave a `.ran` file beside itself, so the absence of that file proves that
    // no process ran, which the returned value alone could not show.
    const marker = script('never', 'open(sys.argv[0] + ".ran", "w").close()');
    const extraction = await run(marker, { pythonPath: null, ocrSupportedOnPlatform: false });
    expect(extraction).toMatchObject({
      venvUnavailable: true,
      ocrSupportedOnPlatform: false,
      pageCount: 0,
      text: '',
    });
    expect(fs.existsSync(`${marker}.ran`)).toBe(false);
  });

  it('folds the pages of the script output and reads missing fields leniently', async () => {
    // The output has no `endPage`, so the last record's page, 2, becomes `processedEndPage`, while
    // the stated count of 9 wins over the two records. The number 1 for `ocrAvailable` is read as
    // true, and the `None` cell turns into an empty one after the separator.
    const stub = script(
      'contract',
      'print(json.dumps({"pages": [{"page": 1, "source": "text-layer", "text": "Intro", "tables": [[["a", None]]]}, {"page": 2, "source": "image-based", "text": "  faint  "}], "pageCount": 9, "ocrAvailable": 1}))',
    );
    const extraction = await run(stub);
    expect(extraction.pageTexts).toEqual([
      'Intro\n\n[Table 1 on page 1]\na | ',
      expect.stringMatching(
        /^\[Page 2 is a scanned\/image-based page\. .*first-launch provisioning.*\]\nfaint$/,
      ),
    ]);
    expect(extraction).toMatchObject({
      pageCount: 9,
      processedEndPage: 2,
      ocrAvailable: true,
      imageBasedNeedsOcr: true,
      venvUnavailable: false,
    });
    expect(extraction.text).toBe(extraction.pageTexts.join('\n\n'));
  });

  // A `pages` value that is not an array counts as an empty list, but a numeric `pageCount` beside
  // it is still kept. A null output is treated like an empty object, so both figures fall to 0.
  it('reads output without a page list as no pages', () => {
    expect(foldScriptOutput({ pages: 'nope', pageCount: 4 }, true)).toMatchObject({
      pageTexts: [],
      pageCount: 4,
      processedEndPage: 0,
      text: '',
    });
    expect(foldScriptOutput(null, true)).toMatchObject({ pageCount: 0, processedEndPage: 0 });
  });

  // The exit message carries the last line of stderr, and the oversized output is one character
  // beyond the cap, the smallest size that must fail.
  it.each<[string, string, RegExp]>([
    [
      'a non-zero exit',
      'sys.stderr.write("readpdf: cannot open PDF (x)\\n"); sys.exit(2)',
      /^readpdf\.py exited with code 2: readpdf: cannot open PDF \(x\)$/,
    ],
    [
      'output that is not JSON',
      'print("%PDF not json")',
      /^readpdf\.py produced unparseable output: /,
    ],
    [
      'output over 64 MiB',
      `sys.stdout.write("x" * ${MAX_OUTPUT_BYTES + 1})`,
      /^PDF extraction output exceeded 64 MiB$/,
    ],
  ])('fails on %s', async (_label, body, message) => {
    await expect(run(script(`fail-${randomUUID()}`, body))).rejects.toThrow(message);
  });

  it('kills a script that passes the time limit', async () => {
    const marker = `slow-${randomUUID()}`;
    const slow = script(marker, 'time.sleep(60)');
    // The message rounds to whole seconds, so a limit of 300 ms reads as 0 s.
    await expect(run(slow, { timeoutMs: 300 })).rejects.toThrow(
      'PDF extraction did not finish within 0 s',
    );
    // The marker is part of the script's file name and so of its command line, which lets the
    // search find this run's process and no other.
    expect(await survivorsAfterWait(marker)).toEqual([]);
  });

  it('kills the script when the call is aborted, with an abort failure', async () => {
    const marker = `hung-${randomUUID()}`;
    const hung = script(marker, 'print("started", flush=True); time.sleep(60)');
    const controller = new AbortController();
    const pending = run(hung, { signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    // Turning the rejection into a value allows two checks on one failure. If the call succeeded,
    // `failure` would be an extraction and the class check would fail.
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PdfExtractionError);
    // The name follows from the "aborted" kind; the other kinds keep `PdfExtractionError` as their
    // name.
    expect((failure as PdfExtractionError).name).toBe('AbortError');
    expect(await survivorsAfterWait(marker)).toEqual([]);
  });
});

describe('resolveReadPdfScriptPath', () => {
  // Only a path segment ending in `.asar` gets the `.unpacked` suffix, so the plain folder in the
  // first row comes through unchanged.
  it.each<[string, string]>([
    ['/opt/app', '/opt/app/assets/python/readpdf.py'],
    [
      '/opt/app/resources/app.asar',
      '/opt/app/resources/app.asar.unpacked/assets/python/readpdf.py',
    ],
  ])('under %s', (folderPath, expected) => {
    expect(resolveReadPdfScriptPath(folderPath)).toBe(expected);
  });
});

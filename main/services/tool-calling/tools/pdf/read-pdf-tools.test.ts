/*
 * Runs read_pdf and read_pdf_pages against generated PDFs in a sandbox folder, mostly with the
 * real Python script and an interpreter provisioned once before the tests. A helper builds the
 * tools' dependencies with a fresh cache and a list of script runs, so caching is proved by
 * counting runs instead of looking inside the cache. Answers and refusals are largely compared
 * word for word, because the model reads those texts. The sandbox and the interpreter path are
 * shared by the tests and exist only after the setup hook, so tools are built inside the tests and
 * not while the suites are being declared.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createHeadlessShellHost } from '../../../../platform/shell-host/headless/create-headless-shell-host.js';
import { resetShellHostForTests, setShellHost } from '../../../../platform/shell-host/index.js';

import { PdfExtractCacheService } from '../../../cache/pdf-extract-cache.js';
import { ThreadFileRegistry } from '../../../thread-execution/thread-file-registry.js';
import { SCOPE, openStore } from '../../../thread-execution/test-fixtures/store-fixture.js';
import { survivorsAfterWait } from '../../test-fixtures/processes.js';
import { createToolSandbox, type ToolSandbox } from '../../test-fixtures/tool-sandbox.js';
import { PRIVATE_COPIES_FOLDER } from '../../file-tools-service.js';
import { TOOL_FACTORIES } from '../../tool-factories.js';
import { ToolOrchestrator } from '../../tool-orchestrator.js';
import type { BaseTool, ToolResult } from '../../tool-types.js';
import { extractPdf, type ExtractPdfOptions, type PdfExtraction } from './pdf-extraction.js';
import type { PdfToolDeps } from './pdf-read-steps.js';
import { ReadPdfPagesTool } from './read-pdf-pages-tool.js';
import { ReadPdfTool } from './read-pdf-tool.js';
import { READPDF_PATH, makeTestPdfs, provisionPdfEnvironment } from './test-fixtures/pdf-world.js';

/**
 * Spelled out again instead of imported, so a change to the tools' wording makes these tests fail.
 */
const OCR_PROVISIONING_NOTE =
  '[This PDF could not be read yet: the built-in PDF/OCR environment is still being set up (first-launch provisioning) or is unavailable on this platform. Please try again in a few moments.]';

/**
 * Both are assigned in beforeAll; code that runs directly in a describe body would still find them
 * undefined.
 */
let box: ToolSandbox;
let python: string;

/**
 * runs holds one path for each call that got past the caches to the extraction.
 */
interface World {
  readonly deps: PdfToolDeps;
  readonly runs: string[];
}

/** The real extraction with the provisioned interpreter, counting the script runs. */
function world(
  overrides: Partial<ExtractPdfOptions> = {},
  registry: ThreadFileRegistry | null = null,
): World {
  const runs: string[] = [];
  // Each world has its own cache, so two worlds can share results only through a registry passed
  // to both or through a common store.
  return {
    runs,
    deps: {
      cache: new PdfExtractCacheService<PdfExtraction>(),
      // With null, extractThroughCaches skips the registry and relies on the in-memory cache
      // alone.
      registry: () => registry,
      extract: (filePath, options) => {
        // Recorded before the script starts, so a failing run counts as well.
        runs.push(filePath);
        // The spread order matters: the tool's options replace the defaults here, and overrides
        // replace the tool's options. That is how a test can shrink maxChars although the tool
        // always sends its own.
        return extractPdf(filePath, {
          pythonPath: python,
          scriptPath: READPDF_PATH,
          cwd: box.userData,
          ...options,
          ...overrides,
        });
      },
    },
  };
}

function data(result: ToolResult): {
  content: string;
  metadata: Record<string, unknown>;
  unavailable?: unknown;
} {
  // Throwing with the tool's error text shows why a read failed, where a bare assertion on success
  // would not.
  if (!result.success) throw new Error(`expected success, got ${result.error}`);
  return result.data as { content: string; metadata: Record<string, unknown> };
}

function errorOf(result: ToolResult): string {
  if (result.success) throw new Error('expected a failure');
  return result.error;
}

/**
 * The thread id matters only to tests that pass a registry, which files its results per thread.
 */
const readPdf = (tool: BaseTool, filePath: string, threadId = 'thread-1') =>
  tool.execute({ file_path: filePath }, box.context({ threadId }));

const readPages = (tool: BaseTool, params: Record<string, unknown>) =>
  tool.execute(params, box.context());

// The order counts: the sandbox has to exist before the PDFs are generated, and the copies need
// those PDFs. The long timeout leaves room for provisioning the Python environment.
beforeAll(async () => {
  box = createToolSandbox('read-pdf-');
  makeTestPdfs(box.work);
  fs.copyFileSync(path.join(box.work, 'pages5.pdf'), path.join(box.work, 'UPPER.PDF'));
  fs.copyFileSync(path.join(box.work, 'pages5.pdf'), path.join(box.work, 'no-extension'));
  // A readable PDF, so its refusal can only come from where it lies.
  fs.copyFileSync(path.join(box.work, 'text.pdf'), path.join(box.outside, 'elsewhere.pdf'));
  // Not a PDF at all; the path gate has to refuse it before the content could matter.
  fs.writeFileSync(path.join(box.home, '.ssh', 'keys.pdf'), 'x');
  // A folder with the right extension, so the regular-file check is what must refuse it.
  fs.mkdirSync(path.join(box.work, 'folder.pdf'));
  python = await provisionPdfEnvironment(box.userData);
}, 120_000);

afterAll(() => box.remove());

describe('read_pdf on generated PDFs', () => {
  it('reads a text page and folds the table of the second page into rows of cells', async () => {
    const { deps } = world();
    const answer = data(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'text.pdf'));
    expect(answer.content).toContain('Quarterly report for the harbour office.');
    expect(answer.content).toContain(
      '[Table 1 on page 2]\nVessel | Cargo\nAurora | Timber\nBorealis | Salt fish',
    );
    expect(answer.content).not.toContain('not included');
    expect(answer.metadata).toMatchObject({ pageCount: 2, format: 'pdf' });
    expect(answer.metadata['size']).toBe(fs.statSync(path.join(box.work, 'text.pdf')).size);
    // Equal only because nothing was clipped: the tool counts the words of the full extraction,
    // and here the content holds the same words.
    expect(answer.metadata['wordCount']).toBe(answer.content.match(/\S+/g)?.length);
  });

  it('OCRs an image-only page: tesseract finds its printed words', async () => {
    const { deps } = world();
    const answer = data(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'scanned.pdf'));
    expect(answer.content).toContain('HARBOUR MASTER');
    // This phrase belongs to the note that pageToText writes for a scanned page it got no OCR for.
    expect(answer.content).not.toContain('OCR is unavailable');
    expect(answer.metadata['pageCount']).toBe(1);
  });

  it('clips a document over the budget at a page boundary and names the pages left out', async () => {
    const { deps } = world();
    const answer = data(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'long.pdf'));
    expect(answer.content.length).toBeLessThanOrEqual(48_000);
    const marker =
      '\n\n[Pages 1–1 of 3 included.\n Pages 2-3 not included — call `read_pdf_pages` with start_page/end_page to read them.]';
    expect(answer.content.endsWith(`x\n${marker}`)).toBe(true);
    // What remains without the marker is page 1 in full. The packing limit is 48,000 − 400 =
    // 47,600, and a second page of this length would bring the text to 25,200 + 2 + 25,200 =
    // 50,402.
    expect(answer.content.length - marker.length).toBe(25_200);
    // Every processed page counts, also those clipped away.
    expect(answer.metadata['wordCount']).toBe(3 * 200 * 13);
    expect(answer.metadata['pageCount']).toBe(3);
  });

  it('OCR stops at the character budget and the unread scanned pages are named as not included', async () => {
    // A budget the first recognised page already fills, in place of the tool's 48000.
    const { deps } = world({ maxChars: 10 });
    const answer = data(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'scanned3.pdf'));
    expect(answer.content).toContain('HARBOUR MASTER');
    // The small budget reaches only the script; the tool still clips with its own. The marker
    // appears because one page text came back for a document of three pages, which
    // clipPagesToBudget treats as incomplete even though the text easily fits.
    expect(answer.content).toMatch(/\[Pages 1–1 of 3 included\.\n Pages 2-3 not included/);
    expect(answer.metadata['pageCount']).toBe(3);
  });

  it('text-layer pages never stop the run at the budget', async () => {
    // Calls the extraction directly, since the tool's answer does not show processedEndPage. A
    // budget of 1 character is exceeded by the first page, yet both pages are processed: the
    // budget limits OCR, not the reading of text layers.
    const extraction = await extractPdf(path.join(box.work, 'text.pdf'), {
      pythonPath: python,
      scriptPath: READPDF_PATH,
      cwd: box.userData,
      maxChars: 1,
    });
    expect(extraction).toMatchObject({ pageCount: 2, processedEndPage: 2 });
  });

  it('answers EXTRACTION_ERROR for a truncated PDF, the script having exited non-zero', async () => {
    const { deps } = world();
    // The prefix comes from extractionFailure; the rest is the message of the error the extraction
    // threw.
    expect(errorOf(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'corrupt.pdf'))).toBe(
      'EXTRACTION_ERROR: Failed to extract text from PDF: readpdf.py exited with code 2: readpdf: damaged PDF (truncated: no end-of-file marker)',
    );
  });

  it('reads a complete PDF whose cross-reference table had to be rebuilt', async () => {
    const { deps } = world();
    expect(
      data(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'badxref.pdf')).content,
    ).toContain('Quarterly report for the harbour office.');
  });

  // checkPdfFile lower-cases the extension before comparing it.
  it('reads an upper-case .PDF', async () => {
    const { deps } = world();
    expect(
      data(await readPdf(new ReadPdfTool(box.factoryContext, deps), 'UPPER.PDF')).content,
    ).toContain('Page 5 body');
  });

  it('runs the script once for repeated reads of an unchanged file', async () => {
    const { deps, runs } = world();
    const tool = new ReadPdfTool(box.factoryContext, deps);
    const first = data(await readPdf(tool, 'pages5.pdf'));
    const second = data(await readPdf(tool, 'pages5.pdf'));
    expect(second).toEqual(first);
    // There is no registry here, so the second answer comes from the in-memory cache, whose key
    // holds the real path, modification time and size along with the budget.
    expect(runs).toHaveLength(1);
  });
});

describe('read_pdf and read_pdf_pages refusals', () => {
  // A function, because box is not yet set while the describe body runs.
  const bothTools = (): [string, BaseTool][] => [
    ['read_pdf', new ReadPdfTool(box.factoryContext, world().deps)],
    ['read_pdf_pages', new ReadPdfPagesTool(box.factoryContext, world().deps)],
  ];

  // The paths are relative or start with "~" because this table is built before the sandbox
  // exists. The expected text for the file without an extension ends after "got " because
  // path.extname finds nothing to name.
  it.each<[string, string, string]>([
    ['a missing file', 'gone.pdf', "FILE_NOT_FOUND: 'gone.pdf' does not exist"],
    ['a folder', 'folder.pdf', "NOT_A_FILE: 'folder.pdf' is not a file"],
    ['a PDF without the extension', 'no-extension', 'INVALID_FILE_TYPE: Expected .pdf file, got '],
    [
      'a file outside the allowed folders',
      '../../outside/elsewhere.pdf',
      'ACCESS_DENIED (not in whitelist): I cannot read file ../../outside/elsewhere.pdf. To allow this, add an entry to the allowed folder list in settings.',
    ],
    [
      'a file in the ssh folder',
      '~/.ssh/keys.pdf',
      'ACCESS_DENIED (system blacklist): The file ~/.ssh/keys.pdf is in a folder I cannot access. I am not allowed to access folders and files in system and sensitive folders.',
    ],
  ])('refuses %s', async (_label, filePath, expected) => {
    for (const [, tool] of bothTools()) {
      // Both tools get the same arguments; read_pdf does not look at the page numbers.
      const result = await tool.execute(
        { file_path: filePath, start_page: 1, end_page: 0 },
        box.context(),
      );
      expect(errorOf(result)).toBe(expected);
    }
  });

  it('refuses an empty path with MISSING_PARAM', async () => {
    for (const [, tool] of bothTools()) {
      expect(
        errorOf(await tool.execute({ file_path: '', start_page: 1, end_page: 0 }, box.context())),
      ).toBe("MISSING_PARAM: 'file_path' is required and must be a non-empty string");
    }
  });

  it('reads a file of exactly 100 MiB and refuses one byte more', async () => {
    const atCap = path.join(box.work, 'at-cap.pdf');
    const over = path.join(box.work, 'over-cap.pdf');
    fs.writeFileSync(atCap, '');
    // Extends the empty file to 100 × 1024 × 1024 bytes without the test having to write the
    // content.
    fs.truncateSync(atCap, 104_857_600);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, 104_857_601);
    // The script is handed the file's private copy, whole, never the person's path.
    const runs: { file: string; size: number }[] = [];
    const deps: PdfToolDeps = {
      ...world().deps,
      // The file is no real PDF, so the extraction runs without an interpreter and its result is
      // then marked as available. Otherwise the tool would answer with the provisioning note and
      // the read itself would go untested.
      extract: async (filePath) => {
        runs.push({ file: filePath, size: fs.statSync(filePath).size });
        return { ...(await extractPdf(filePath, { pythonPath: null })), venvUnavailable: false };
      },
    };
    const tool = new ReadPdfTool(box.factoryContext, deps);
    // One byte over the cap is still 100.00 after rounding to two decimals, so the message shows
    // the same figure twice.
    expect(errorOf(await readPdf(tool, 'over-cap.pdf'))).toBe(
      'FILE_TOO_LARGE: File is 100.00MB (max: 100MB)',
    );
    // The size is judged before any copy or extraction starts.
    expect(runs).toEqual([]);
    expect((await readPdf(tool, 'at-cap.pdf')).success).toBe(true);
    expect(runs).toHaveLength(1);
    expect(runs[0]?.size).toBe(104_857_600);
    const copies = path.join(box.userData, PRIVATE_COPIES_FOLDER);
    // A relative path that does not begin with ".." lies inside the copies folder. Had no run been
    // recorded, the fallback path would fail this check.
    expect(path.relative(copies, runs[0]?.file ?? atCap).startsWith('..')).toBe(false);
    // The copy goes once the script is done with it.
    expect(fs.readdirSync(copies)).toEqual([]);
  });
});

describe('read_pdf_pages', () => {
  // Each call makes a new world, so no case is answered from another's cache.
  const tool = () => new ReadPdfPagesTool(box.factoryContext, world().deps);

  // Each page text ends with a newline and the pages are joined by two more, which gives three
  // between bodies. An end of 9 is cut to the document's 5 pages and reads the same as 0.
  it.each<[number, number, string]>([
    [3, 0, '[Pages 3–5 of 5]\n\nPage 3 body\n\n\nPage 4 body\n\n\nPage 5 body\n'],
    [3, 9, '[Pages 3–5 of 5]\n\nPage 3 body\n\n\nPage 4 body\n\n\nPage 5 body\n'],
    [2, 2, '[Pages 2–2 of 5]\n\nPage 2 body\n'],
  ])('pages %i to %i', async (start, end, expected) => {
    const answer = data(
      await readPages(tool(), { file_path: 'pages5.pdf', start_page: start, end_page: end }),
    );
    expect(answer.content).toBe(expected);
    // Splitting at the blank lines and dropping the first piece removes the header, which the tool
    // does not count: pages 3 to 5 give 3 × 3 = 9 words.
    expect(answer.metadata).toMatchObject({
      pageCount: 5,
      wordCount: expected.split('\n\n').slice(1).join(' ').match(/\S+/g)?.length,
    });
  });

  it('refuses a start beyond the document once the extraction has counted its pages', async () => {
    expect(
      errorOf(await readPages(tool(), { file_path: 'pages5.pdf', start_page: 6, end_page: 0 })),
    ).toBe('INVALID_RANGE: start_page (6) exceeds PDF page count (5)');
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a fractional start',
      { start_page: 2.5, end_page: 0 },
      "MISSING_PARAM: 'start_page' is required and must be an integer",
    ],
    [
      'a missing end',
      { start_page: 1 },
      "MISSING_PARAM: 'end_page' is required and must be an integer",
    ],
    ['a start of 0', { start_page: 0, end_page: 0 }, 'INVALID_RANGE: start_page must be ≥ 1'],
    [
      'an end before the start',
      { start_page: 2, end_page: 1 },
      'INVALID_RANGE: end_page must be ≥ start_page or 0 for "to the end"',
    ],
  ])('refuses %s before the path is looked at', async (_label, range, expected) => {
    // The file does not exist, so checking the path first would have answered FILE_NOT_FOUND
    // instead.
    expect(errorOf(await readPages(tool(), { file_path: 'gone.pdf', ...range }))).toBe(expected);
  });
});

describe('without the PDF/OCR environment', () => {
  it.each<[boolean, string]>([
    [true, 'ocr-provisioning'],
    [false, 'ocr-platform-unsupported'],
  ])(
    'both tools answer the note (OCR supported: %s) and cache nothing',
    async (supported, reason) => {
      // A null pythonPath stands for an environment that has not been provisioned; the platform
      // flag only changes the reason, not the note.
      const { deps, runs } = world({ pythonPath: null, ocrSupportedOnPlatform: supported });
      for (const tool of [
        new ReadPdfTool(box.factoryContext, deps),
        new ReadPdfPagesTool(box.factoryContext, deps),
      ]) {
        for (let round = 0; round < 2; round += 1) {
          const answer = data(
            await tool.execute(
              { file_path: 'text.pdf', start_page: 1, end_page: 0 },
              box.context(),
            ),
          );
          expect(answer.content).toBe(OCR_PROVISIONING_NOTE);
          expect(answer.metadata).toMatchObject({ wordCount: 0, pageCount: 0, format: 'pdf' });
          expect(answer.unavailable).toEqual({ reason });
        }
      }
      // Two tools times two rounds: every call reached the extraction again. A remembered result
      // would lower the count and keep the note alive after provisioning had finished.
      expect(runs).toHaveLength(4);
    },
  );
});

describe('the thread file registry', () => {
  it('serves a second read of a workspace PDF after a restart without running the script', async () => {
    const storeDir = path.join(box.base, 'store');
    const threadsRoot = path.join(box.userData, 'threads');
    // The file has to lie in the thread's own workspace under threadsRoot, because the registry
    // stores durable results for such files; the next test covers one outside.
    const workspace = path.join(threadsRoot, 'thread-7', 'workspace');
    fs.mkdirSync(workspace, { recursive: true });
    fs.copyFileSync(path.join(box.work, 'text.pdf'), path.join(workspace, 'report.pdf'));
    const before = openStore(storeDir);
    const first = world({}, new ThreadFileRegistry(before.db, before.keys, SCOPE, threadsRoot));
    const firstAnswer = data(
      await readPdf(
        new ReadPdfTool(box.factoryContext, first.deps),
        path.join(workspace, 'report.pdf'),
        'thread-7',
      ),
    );
    // Closing the store and opening it again from the same folder plays the part of a restart.
    before.db.close();
    expect(first.runs).toHaveLength(1);

    const after = openStore(storeDir);
    try {
      // This world starts with an empty in-memory cache, so zero runs can only mean the stored
      // result was used.
      const second = world({}, new ThreadFileRegistry(after.db, after.keys, SCOPE, threadsRoot));
      const secondAnswer = data(
        await readPdf(
          new ReadPdfTool(box.factoryContext, second.deps),
          path.join(workspace, 'report.pdf'),
          'thread-7',
        ),
      );
      expect(second.runs).toHaveLength(0);
      expect(secondAnswer.content).toBe(firstAnswer.content);
    } finally {
      after.db.close();
    }
  });

  it('reads a PDF outside the workspace through the in-memory cache only', async () => {
    const storeDir = path.join(box.base, 'store-2');
    const store = openStore(storeDir);
    try {
      const registry = new ThreadFileRegistry(
        store.db,
        store.keys,
        SCOPE,
        path.join(box.userData, 'threads'),
      );
      const { deps, runs } = world({}, registry);
      const tool = new ReadPdfTool(box.factoryContext, deps);
      await readPdf(tool, 'pages5.pdf', 'thread-7');
      await readPdf(tool, 'pages5.pdf', 'thread-7');
      // The registry is present but keeps nothing for this file, so the single run is owed to the
      // in-memory cache.
      expect(runs).toHaveLength(1);
      const stored = store.db.handle
        .prepare('SELECT COUNT(*) AS n FROM parsed_artifacts')
        .get() as { n: number };
      // The table stays empty even after two reads through the registry.
      expect(stored.n).toBe(0);
    } finally {
      store.db.close();
    }
  });
});

describe('the environment and the Stop', () => {
  it('answers the note until start-up has provisioned the environment, then extracts', async () => {
    const host = createHeadlessShellHost({ root: path.join(box.base, 'fresh-host') });
    // Replaces the process-wide shell host, so the finally block has to reset it or later tests
    // would work in this host's folders.
    setShellHost(host);
    try {
      const deps: PdfToolDeps = {
        ...world().deps,
        // The default interpreter lookup, in the host's user-data folder.
        extract: (filePath, options) =>
          extractPdf(filePath, { ...options, scriptPath: READPDF_PATH }),
      };
      const tool = new ReadPdfTool(box.factoryContext, deps);
      // The same tool and file are used again after provisioning; if this answer had been cached,
      // the second read would return the note again.
      expect(data(await readPdf(tool, 'pages5.pdf')).content).toBe(OCR_PROVISIONING_NOTE);
      await provisionPdfEnvironment(host.paths.get('userData'));
      expect(data(await readPdf(tool, 'pages5.pdf')).content).toContain('Page 1 body');
    } finally {
      resetShellHostForTests();
    }
  }, 60_000);

  it('a Stop during the extraction ends the script, and the orchestrator answers "aborted"', async () => {
    // A unique name in the script's path lets the last check find its process among all those
    // running.
    const marker = `hung-readpdf-${randomUUID()}`;
    const hung = path.join(box.base, `${marker}.py`);
    // Sleeps for 60 seconds, far longer than the 300 ms before the abort, so the script cannot end
    // by itself first.
    fs.writeFileSync(hung, 'import time\nprint("", flush=True)\ntime.sleep(60)\n');
    const { deps } = world({ scriptPath: hung });
    const tool = new ReadPdfTool(box.factoryContext, deps);
    // The timer starts when the context is built, so each call needs a new one.
    const stopAfter = (ms: number) => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), ms);
      return box.context({ abortSignal: controller.signal });
    };
    // Called directly, the tool reports the stop as an ordinary extraction error; turning it into
    // "aborted" is the orchestrator's part, tested below.
    expect(errorOf(await tool.execute({ file_path: 'text.pdf' }, stopAfter(300)))).toBe(
      'EXTRACTION_ERROR: Failed to extract text from PDF: PDF extraction was stopped',
    );
    const orchestrator = new ToolOrchestrator({
      allowedPaths: [box.work],
      fileTools: { homeDir: box.home, userDataFolder: box.userData },
      factories: [{ name: 'read_pdf', factory: () => tool }],
    });
    orchestrator.setAllowedTools(['read_pdf']);
    // The first stopped run left nothing in the cache, since a result is stored only after the
    // extraction succeeds, so this call starts the script again.
    const answer = await orchestrator.executeTool(
      'read_pdf',
      { file_path: 'text.pdf' },
      stopAfter(300),
    );
    expect(answer).toEqual({ success: false, error: 'aborted' });
    // Covers both stopped runs, as they used the same script path.
    expect(await survivorsAfterWait(marker)).toEqual([]);
  });
});

describe('the registry slots', () => {
  it('read_pdf and read_pdf_pages fill their slots with exactly their inputs', () => {
    // Uses the registered factories with their default dependencies, but only reads the
    // definitions, so no PDF is opened. Filtering keeps the registration order, which the expected
    // list therefore depends on.
    const definitions = TOOL_FACTORIES.filter(
      (entry) => entry.name === 'read_pdf' || entry.name === 'read_pdf_pages',
    ).map((entry) => entry.factory(box.factoryContext).getDefinition());
    expect(
      definitions.map((d) => [
        d.name,
        Object.keys(d.input_schema.properties),
        d.input_schema.required,
      ]),
    ).toEqual([
      ['read_pdf', ['file_path'], ['file_path']],
      [
        'read_pdf_pages',
        ['file_path', 'start_page', 'end_page'],
        ['file_path', 'start_page', 'end_page'],
      ],
    ]);
  });
});

// What a call costs the main loop and memory, and what it leaves behind, when its input sits just
// under a cap or far past a bound, on the path the app takes (the tools through the orchestrator,
// on the built main process and engine worker):
// - open_docx and read_docx of a 250 MiB file that is no package, and of a 250 MiB package whose
//   directory shows a part past the 64 MiB a part may have;
// - open_docx and read_docx of a 99 MiB document that opens (two 48 MiB pictures beside its text);
// - open_pptx of a 99 MiB file that is no deck;
// - sixteen tools given a path of ten million bytes.
// For each: the longest the main loop was held during the call (the event loop's delay
// histogram, 1 ms resolution), how far the process's resident memory rose over where it stood
// before the call (the peak, VmHWM, reset before each call), the files the call added to the
// thread's document store, and the length of the refusal. Rounds interleave the cases; the machine is
// shared and loaded, so each figure is the median over rounds with its range. Goals: the loop
// held at most 100 ms, memory grown at most 150 MB, nothing left behind, a refusal of a huge
// path under 400 characters.
// Run: node --import tsx bench/refusals-near-caps.bench.ts (npm run bench adds --expose-gc).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { unzipSync, zipSync, type Zippable } from 'fflate';

import { createDocxToolWorld } from '../main/services/tool-calling/tools/docx/test-fixtures/docx-tool-world.js';
import { leaseDocx } from '../main/services/tool-calling/tools/docx/test-fixtures/word-documents.js';
import { createPptxToolWorld } from '../main/services/tool-calling/tools/pptx/test-fixtures/pptx-tool-world.js';
import { createToolSandbox } from '../main/services/tool-calling/test-fixtures/tool-sandbox.js';
import { ToolOrchestrator } from '../main/services/tool-calling/tool-orchestrator.js';
import { TOOL_FACTORIES } from '../main/services/tool-calling/tool-factories.js';
import type { ToolResult } from '../main/services/tool-calling/tool-types.js';
import { runAsTheAppRuns } from './support/app-loaded.js';
import { median, rangeOf, recordSummary, type SummaryRow } from './support/summary.js';

await runAsTheAppRuns();

const ROUNDS = 5;
const MIB = 1024 * 1024;
const collectGarbage = (globalThis as { gc?: () => void }).gc;

interface Measured {
  readonly loopMs: number;
  readonly grownMb: number;
  readonly leftFiles: number;
  readonly answerChars: number;
  readonly success: boolean;
}

function residentKb(field: 'VmRSS' | 'VmHWM'): number {
  const line = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(
    fs.readFileSync('/proc/self/status', 'utf8'),
  );
  return Number(line?.[1] ?? 0);
}

function storedFiles(root: string): number {
  if (!fs.existsSync(root)) return 0;
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile()).length;
}

async function measure(call: () => Promise<ToolResult>, store: string): Promise<Measured> {
  collectGarbage?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The peak starts again from what is resident now.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const before = residentKb('VmRSS');
  const storedBefore = storedFiles(store);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const result = await call();
  loop.disable();
  const answer = result.success ? JSON.stringify(result.data) : result.error;
  return {
    loopMs: loop.max / 1e6,
    grownMb: (residentKb('VmHWM') - before) / 1024,
    leftFiles: storedFiles(store) - storedBefore,
    answerChars: answer.length,
    success: result.success,
  };
}

/** A file of `size` bytes that is no package: sparse, so it costs no disk. */
function noPackage(file: string, size: number): void {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
}

/** The lease document with stored pictures beside its text, making it `pictures` × 48 MiB more. */
function documentWithPictures(pictures: number, partBytes: number): Uint8Array {
  const parts: Zippable = { ...unzipSync(leaseDocx()) };
  for (let i = 0; i < pictures; i += 1) {
    const picture = new Uint8Array(partBytes);
    picture.fill(i + 1);
    parts[`word/media/big${i}.bin`] = [picture, { level: 0 }];
  }
  return zipSync(parts);
}

const docx = createDocxToolWorld('refusals-near-caps-docx-');
const pptx = createPptxToolWorld('refusals-near-caps-pptx-');
const files = createToolSandbox('refusals-near-caps-files-');
const orchestrator = new ToolOrchestrator({
  allowedPaths: [files.work],
  fileTools: { homeDir: files.home, userDataFolder: files.userData },
});
orchestrator.setAllowedTools(TOOL_FACTORIES.map((entry) => entry.name));
try {
  noPackage(path.join(docx.box.work, 'plain-250.docx'), 250 * MIB);
  // A part of 65 MiB stored, past what a part may have, in a package of 250 MiB.
  const parts: Zippable = { ...unzipSync(leaseDocx()) };
  parts['word/media/over.bin'] = [new Uint8Array(65 * MIB), { level: 0 }];
  parts['word/media/fill.bin'] = [new Uint8Array(185 * MIB - leaseDocx().length), { level: 0 }];
  fs.writeFileSync(path.join(docx.box.work, 'over-part-250.docx'), zipSync(parts));
  fs.writeFileSync(path.join(docx.box.work, 'opens-99.docx'), documentWithPictures(2, 48 * MIB));
  noPackage(path.join(pptx.box.work, 'plain-99.pptx'), 99 * MIB);
  const hugePath = path.join(files.work, 'd/'.repeat(5_000_000));
  const docxStore = docx.threadsRoot;
  const pptxStore = path.join(pptx.box.userData, 'threads');
  const fileStore = path.join(files.userData, 'threads');

  const HUGE_PATH_TOOLS: readonly (readonly [string, Record<string, unknown>])[] = [
    ['read_folder', { path: hugePath }],
    ['read_file', { file_path: hugePath }],
    ['write_file', { file_name: 'a.txt', path: hugePath, content: 'x' }],
    ['read_pdf', { file_path: hugePath }],
    ['read_pdf_pages', { file_path: hugePath, start_page: 1, end_page: 0 }],
    ['convert_to_pdf', { file_path: hugePath }],
    ['read_xlsx', { filename: hugePath }],
    ['create_xlsx', { filename: hugePath, edits: [] }],
    ['read_pptx', { file_path: hugePath }],
    ['open_pptx', { filename: hugePath }],
    ['create_pptx', { filename: hugePath, edits: [] }],
    ['read_docx', { filename: hugePath }],
    ['open_docx', { filename: hugePath }],
    ['search_docx', { filename: hugePath, text: 'q' }],
    ['create_docx', { file_name: 'a.docx', path: hugePath, markdown: '#' }],
    ['style_docx', { filename: hugePath, mode: 'typography' }],
  ];

  const CASES: Record<string, () => Promise<Measured>> = {
    'open_docx of a 250 MiB file that is no package': () =>
      measure(() => docx.call('open_docx', { filename: 'plain-250.docx' }), docxStore),
    'read_docx of a 250 MiB file that is no package': () =>
      measure(() => docx.call('read_docx', { filename: 'plain-250.docx' }), docxStore),
    'open_docx of a 250 MiB package with a part past its cap': () =>
      measure(() => docx.call('open_docx', { filename: 'over-part-250.docx' }), docxStore),
    'read_docx of a 250 MiB package with a part past its cap': () =>
      measure(() => docx.call('read_docx', { filename: 'over-part-250.docx' }), docxStore),
    'open_pptx of a 99 MiB file that is no deck': () =>
      measure(() => pptx.call('open_pptx', { filename: 'plain-99.pptx' }), pptxStore),
    'sixteen tools given a path of ten million bytes': async () => {
      let worst: Measured | undefined;
      for (const [name, input] of HUGE_PATH_TOOLS) {
        const one = await measure(
          () => orchestrator.executeTool(name, input, files.context()),
          fileStore,
        );
        if (one.success) throw new Error(`${name} took a path of ten million bytes`);
        worst =
          worst === undefined
            ? one
            : {
                loopMs: Math.max(worst.loopMs, one.loopMs),
                grownMb: Math.max(worst.grownMb, one.grownMb),
                leftFiles: Math.max(worst.leftFiles, one.leftFiles),
                answerChars: Math.max(worst.answerChars, one.answerChars),
                success: false,
              };
      }
      return worst as Measured;
    },
  };
  // The document that opens is let go after each call, so each round opens it afresh.
  const opensCase = async (tool: 'open_docx' | 'read_docx'): Promise<Measured> => {
    const measured = await measure(() => docx.call(tool, { filename: 'opens-99.docx' }), docxStore);
    docx.registry.reset();
    return measured;
  };
  CASES['open_docx of a 99 MiB document that opens'] = () => opensCase('open_docx');
  CASES['read_docx of a 99 MiB document that opens'] = () => opensCase('read_docx');

  const results = new Map<string, Measured[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    const names = Object.keys(CASES);
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const measured = await (CASES[name] as () => Promise<Measured>)();
      results.set(name, [...(results.get(name) ?? []), measured]);
    }
  }

  const rows: SummaryRow[] = [];
  console.log(
    '| call | loop held, ms | memory grown, MB | files left | refusal chars | answered |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const [name, rounds] of results) {
    const loop = rounds.map((r) => r.loopMs);
    const grown = rounds.map((r) => r.grownMb);
    const left = Math.max(...rounds.map((r) => r.leftFiles));
    const chars = Math.max(...rounds.map((r) => r.answerChars));
    const answered = rounds.every((r) => !r.success) ? 'refused' : 'read';
    const [loopLow, loopHigh] = rangeOf(loop);
    const [grownLow, grownHigh] = rangeOf(grown);
    console.log(
      `| ${name} | ${median(loop).toFixed(0)} (${loopLow.toFixed(0)}–${loopHigh.toFixed(0)}) | ${median(grown).toFixed(0)} (${grownLow.toFixed(0)}–${grownHigh.toFixed(0)}) | ${left} | ${chars} | ${answered} |`,
    );
    rows.push({
      path: `${name}: loop held, ms`,
      ratio: median(loop),
      target: '<= 100',
      range: [loopLow, loopHigh],
    });
    rows.push({
      path: `${name}: memory grown, MB`,
      ratio: median(grown),
      target: '<= 150',
      range: [grownLow, grownHigh],
    });
    // A document that opened is the thread's now, with its first version; a refusal keeps none.
    if (answered === 'refused')
      rows.push({ path: `${name}: files left`, ratio: left, target: '<= 0' });
  }
  recordSummary(rows);
} finally {
  docx.remove();
  pptx.remove();
  files.remove();
}

// Word documents as long as real ones, of real text: pages of a heading, seven paragraphs of
// README prose (a bold opening run, the rest plain, every third paragraph with an italic phrase)
// and a two-item bulleted list, as python-docx writes them, at 200, 1,000 and 3,000 pages (each
// paragraph a run of eight lines of prose, about 4,500 characters a page). On the
// path the app takes as `npm start` builds it, through the orchestrator: read_docx by the name
// the user sees (the path gate, the file read, the package opened and its model built in an
// engine worker and handed over, the blocks, the side views, the answer) against mammoth's text
// extraction of the same file read from its path (targets: at most 1.0 in time, at most 1.5 in
// peak memory and in what the read adds to the process beside what mammoth's adds, and the time
// of a page at 3,000 pages within 1.3 of its time at 200); and one
// tracked replace_block of a paragraph with save_docx on a document open_docx opened before the
// clock, after one untimed edit and save (the first save's field clean-up), against the floor
// of that change: the document part inflated, the paragraph spliced in as a tracked deletion
// and insertion, deflated, every other entry copied and the file written as the atomic save
// writes it (target at most 3). Each run is a child process of its own, rounds interleaved with
// the side that goes first alternating; every timed output is checked (the last section in the
// answer or the text, the new paragraph in the saved file).
// Run: node --import tsx bench/docx-long.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';

import { runAsTheAppRuns } from './support/app-loaded.js';
import { alternateChildRuns, reportChildRun, type ChildRun } from './support/child-runs.js';
import { durableWrite } from './support/durable-write.js';
import { peakRssKb } from './support/peak-memory.js';
import { readmeCorpus } from './support/readme-corpus.js';
import {
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
  type SummaryRow,
} from './support/summary.js';
import { spliceZipEntry, trackParagraphReplacement } from './support/zip-splice.js';
import { readZipDirectory } from '../office/ooxml/zip-directory.js';
import { runSystemPython } from '../test/support/office-fixtures.js';

await runAsTheAppRuns();

const SIZES = [200, 1000, 3000] as const;
const roundsFor = (pages: number): number => (pages >= 3000 ? 3 : 5);
/** Paragraphs of a page in the document part: the heading, seven of prose, two list items. */
const PARAGRAPHS_A_PAGE = 10;
/** Lines of prose joined into one paragraph: about 4,500 characters of text a page. */
const LINES_A_PARAGRAPH = 8;
/** Timed edits of one update run, after the untimed first; the run reports their median. */
const EDITS = 3;

/** Lines of README prose: sentences, not code, tables or headings. */
function prose(): string[] {
  return readmeCorpus(40_000)
    .map((line) => line.trim())
    .filter((line) => line.length >= 60 && /^[A-Za-z]/.test(line) && !/[`|<>{}[\]#*_]/.test(line));
}

/** `pages` pages of real text as python-docx writes them; paragraph k of page p opens "p.k". */
function realTextDocx(pages: number, file: string, folder: string): void {
  const lines = join(folder, 'prose.json');
  writeFileSync(lines, JSON.stringify(prose()));
  runSystemPython(
    [
      'import sys, json, docx',
      'from docx.enum.text import WD_BREAK',
      'lines = json.load(open(sys.argv[2]))',
      'doc = docx.Document()',
      'at = 0',
      `LINES = ${LINES_A_PARAGRAPH}`,
      `for p in range(${pages}):`,
      "    doc.add_heading('Section %d' % p, level=1)",
      '    for k in range(7):',
      '        para = doc.add_paragraph()',
      "        para.add_run('%d.%d ' % (p, k)).bold = True",
      "        text = ' '.join(lines[(at + i) % len(lines)] for i in range(LINES)); at += LINES",
      '        if k % 3 == 0:',
      "            words = text.split(' ')",
      "            para.add_run(' '.join(words[:4]) + ' ')",
      "            para.add_run(' '.join(words[4:8]) + ' ').italic = True",
      "            para.add_run(' '.join(words[8:]))",
      '        else:',
      '            para.add_run(text)',
      '    for item in range(2):',
      "        doc.add_paragraph(lines[at % len(lines)][:80], style='List Bullet'); at += 1",
      '    doc.paragraphs[-1].add_run().add_break(WD_BREAK.PAGE)',
      'doc.save(sys.argv[1])',
    ].join('\n'),
    [file, lines],
    // python-docx takes a minute or more over 3,000 pages on a busy machine.
    10 * 60_000,
  );
}

function documentPart(bytes: Uint8Array): string {
  const entry = readZipDirectory(bytes, 1000).find((e) => e.name === 'word/document.xml');
  if (entry === undefined) throw new Error('no document part');
  const data = entry.source.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
  return Buffer.from(entry.method === 0 ? data : inflateRawSync(data)).toString('utf8');
}

interface LongRun extends ChildRun {
  /** What the timed work added to the process's resident memory, beside what it held before. */
  readonly addedKb: number;
}

interface ReadBlocks {
  readonly doc_id: string;
  readonly blocks: readonly {
    readonly id: string;
    readonly type: string;
    readonly content?: { text?: string }[];
  }[];
}

async function toolWorld() {
  const { createDocxToolWorld, dataOf } =
    await import('../main/services/tool-calling/tools/docx/test-fixtures/docx-tool-world.js');
  const { officeEngine } = await import('../main/platform/engine-worker/office-engine.js');
  const { minimalDocx } = await import('../office/docx/test-fixtures/docx-fixtures.js');
  const world = createDocxToolWorld('docx-long-bench-');
  // The engine worker is started and has read a document before the clock, as the app keeps it.
  world.put('warm.docx', minimalDocx('<w:p><w:r><w:t>warm</w:t></w:r></w:p><w:sectPr/>'));
  const warm = dataOf<ReadBlocks>(await world.call('read_docx', { filename: 'warm.docx' }));
  world.registry.release(warm.doc_id);
  return { world, dataOf, close: () => officeEngine().close() };
}

async function readRun(file: string, pages: number): Promise<LongRun> {
  const { world, dataOf, close } = await toolWorld();
  try {
    world.put('long.docx', new Uint8Array(readFileSync(file)));
    const before = peakRssKb();
    const start = performance.now();
    const answer = dataOf<ReadBlocks>(await world.call('read_docx', { filename: 'long.docx' }));
    const ms = performance.now() - start;
    const last = answer.blocks.filter((b) => b.type === 'heading').at(-1)?.content?.[0]?.text;
    if (last !== `Section ${pages - 1}`) throw new Error(`read_docx ended at ${last}`);
    const peak = peakRssKb();
    return { ms, maxRssKb: peak, addedKb: peak - before };
  } finally {
    world.remove();
    await close();
  }
}

async function mammothRun(file: string, pages: number): Promise<LongRun> {
  const mammoth = (await import('mammoth')).default;
  const { minimalDocx } = await import('../office/docx/test-fixtures/docx-fixtures.js');
  // A document read before the clock, so both sides start with their code loaded.
  const warm = minimalDocx('<w:p><w:r><w:t>warm</w:t></w:r></w:p><w:sectPr/>');
  await mammoth.extractRawText({ buffer: Buffer.from(warm) });
  const before = peakRssKb();
  const start = performance.now();
  const text = (await mammoth.extractRawText({ path: file })).value;
  const ms = performance.now() - start;
  if (!text.includes(`Section ${pages - 1}\n`)) throw new Error('mammoth lost the last section');
  const peak = peakRssKb();
  return { ms, maxRssKb: peak, addedKb: peak - before };
}

/** The text a round writes over paragraph k of page p, and where that paragraph lies. */
const revised = (round: number): string => `Revised paragraph ${round} of the long report.`;
const targetOf = (round: number) => ({ page: 5 + round, k: 1 + (round % 6) });
const partIndex = ({ page, k }: { page: number; k: number }): number =>
  page * PARAGRAPHS_A_PAGE + 1 + k;

async function updateRun(file: string): Promise<LongRun> {
  const { world, dataOf, close } = await toolWorld();
  try {
    const saved = world.put('long.docx', new Uint8Array(readFileSync(file)));
    const opened = dataOf<ReadBlocks>(await world.call('open_docx', { filename: 'long.docx' }));
    const read = dataOf<ReadBlocks>(
      await world.call('read_docx', { doc_id: opened.doc_id, selector: 'paragraph' }),
    );
    const times: number[] = [];
    const before = peakRssKb();
    for (let round = 0; round <= EDITS; round += 1) {
      const { page, k } = targetOf(round);
      const block = read.blocks.find((b) => b.content?.[0]?.text === `${page}.${k} `);
      if (block === undefined) throw new Error(`no paragraph ${page}.${k}`);
      const start = performance.now();
      const update = await world.call('update_docx', {
        doc_id: opened.doc_id,
        edits: [
          {
            op: 'replace_block',
            target: block.id,
            with: { type: 'paragraph', text: revised(round) },
          },
        ],
      });
      const save = await world.call('save_docx', { doc_id: opened.doc_id });
      const took = performance.now() - start;
      if (dataOf<{ applied: number }>(update).applied !== 1)
        throw new Error('the edit was refused');
      dataOf(save);
      if (!documentPart(new Uint8Array(readFileSync(saved))).includes(revised(round))) {
        throw new Error('the save lacks the edit');
      }
      // The first edit and save of the opened document is left untimed.
      if (round > 0) times.push(took);
    }
    const peak = peakRssKb();
    return { ms: median(times), maxRssKb: peak, addedKb: peak - before };
  } finally {
    world.remove();
    await close();
  }
}

function floorRun(file: string): LongRun {
  let bytes: Uint8Array = new Uint8Array(readFileSync(file));
  const out = `${file}.floor.docx`;
  const times: number[] = [];
  for (let round = 0; round <= EDITS; round += 1) {
    const start = performance.now();
    bytes = spliceZipEntry(bytes, 'word/document.xml', (xml) =>
      trackParagraphReplacement(xml, partIndex(targetOf(round)), revised(round)),
    );
    durableWrite(out, bytes);
    const took = performance.now() - start;
    if (!documentPart(new Uint8Array(readFileSync(out))).includes(revised(round))) {
      throw new Error('the floor lacks the edit');
    }
    if (round > 0) times.push(took);
  }
  rmSync(out, { force: true });
  return { ms: median(times), maxRssKb: peakRssKb(), addedKb: 0 };
}

const here = fileURLToPath(import.meta.url);
const [role, file] = process.argv.slice(2);
/** A child's document is named for its pages. */
const childPages = Number(/long-(\d+)\.docx$/.exec(file ?? '')?.[1] ?? 0);

if (role === 'read') reportChildRun(await readRun(file as string, childPages));
else if (role === 'mammoth') reportChildRun(await mammothRun(file as string, childPages));
else if (role === 'update') reportChildRun(await updateRun(file as string));
else if (role === 'floor') reportChildRun(floorRun(file as string));
else {
  const folder = mkdtempSync(join(tmpdir(), 'docx-long-bench-'));
  const rows: SummaryRow[] = [];
  /** The median read of each size, for the cost of a page. */
  const readMs = new Map<number, number>();
  try {
    for (const pages of SIZES) {
      const path = join(folder, `long-${pages}.docx`);
      realTextDocx(pages, path, folder);
      const part = documentPart(new Uint8Array(readFileSync(path))).length;
      const label = `${pages.toLocaleString('en')} pages of real text`;
      const rounds = roundsFor(pages);
      const runs = (roles: [string, string]) =>
        alternateChildRuns<LongRun>(here, path, roles, rounds);
      const reads = runs(['read', 'mammoth']);
      const updates = runs(['update', 'floor']);
      const ms = (side: readonly ChildRun[]) => side.map((run) => run.ms);
      const rss = (side: readonly ChildRun[]) => side.map((run) => run.maxRssKb);
      const added = (side: readonly LongRun[]) => side.map((run) => run.addedKb);
      readMs.set(pages, median(ms(reads.ours)));
      console.log(
        `${label} (${(part / 1e6).toFixed(1)} MB document part): read_docx ${median(ms(reads.ours)).toFixed(0)} ms / ${(median(rss(reads.ours)) / 1024).toFixed(0)} MB, mammoth ${median(ms(reads.theirs)).toFixed(0)} ms / ${(median(rss(reads.theirs)) / 1024).toFixed(0)} MB; update + save ${median(ms(updates.ours)).toFixed(1)} ms, floor ${median(ms(updates.theirs)).toFixed(1)} ms`,
      );
      rows.push(
        {
          path: `read_docx by name through the orchestrator, ${label} / mammoth.extractRawText (time)`,
          ratio: medianRatio(ms(reads.ours), ms(reads.theirs)),
          range: rangeOf(roundRatios(ms(reads.ours), ms(reads.theirs))),
          target: '<= 1.0',
        },
        {
          path: `read_docx by name through the orchestrator, ${label} / mammoth.extractRawText (peak memory)`,
          ratio: medianRatio(rss(reads.ours), rss(reads.theirs)),
          target: '<= 1.5',
        },
        {
          path: `read_docx by name through the orchestrator, ${label} / mammoth.extractRawText (memory the read adds)`,
          ratio: medianRatio(added(reads.ours), added(reads.theirs)),
          target: '<= 1.5',
        },
        {
          path: `docx replace_block + save_docx through the orchestrator, ${label} / zip splice of the paragraph + write + fsync`,
          ratio: medianRatio(ms(updates.ours), ms(updates.theirs)),
          range: rangeOf(roundRatios(ms(updates.ours), ms(updates.theirs))),
          target: '<= 3',
        },
      );
    }
    const perPage = (pages: number) => (readMs.get(pages) as number) / pages;
    rows.push({
      path: 'read_docx by name through the orchestrator, time a page at 3,000 pages / at 200 pages',
      ratio: perPage(3000) / perPage(200),
      target: '<= 1.3',
    });
    recordSummary(rows);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

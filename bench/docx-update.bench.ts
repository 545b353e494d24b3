// update_docx on a 300-page document: one tracked paragraph replacement through the tool
// (the body's blocks found, the paragraph edited and spliced in, the model's node replaced) and
// then a save of the held package, against opening the same document (load and model) and
// saving it with no edit (interleaved rounds; target at most 1.5: the edit should cost little
// beyond the I/O), and against the I/O floor of the same change: inflate the document part,
// splice the paragraph in as a tracked deletion and insertion, deflate it, copy every other
// entry as it stands and write the file (target at most 5). Last, ten calls that each replace
// one paragraph's text on an open document of 30 pages and of 3,000, after its body's blocks are
// found (the first such call on a package does that once): the calls' cost should not grow with
// the document (target at most 1.2).
// Run: node --import tsx bench/docx-update.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ToolFactoryContext } from '../main/services/tool-calling/tool-types.js';
import { loadDocx } from '../office/docx/package/docx-archive.js';
import { buildDocxModel } from '../office/docx/read/docx-model.js';
import { DocStateRegistry } from '../main/services/tool-calling/tools/docx/pm-state-registry.js';
import {
  contentTypesXml,
  documentXml,
  packageOf,
  relsXml,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import { UpdateDocxTool } from '../main/services/tool-calling/tools/docx/update-docx-tool.js';
import { heldPackageOf } from '../main/services/tool-calling/tools/docx/paragraph-update.js';
import { officeEngine } from '../main/platform/engine-worker/office-engine.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { ordinaryPage } from './support/word-markup.js';
import { spliceZipEntry, trackParagraphReplacement } from './support/zip-splice.js';

const ROUNDS = 7;
const pagesOf = (pages: number): Uint8Array =>
  packageOf({
    '[Content_Types].xml': contentTypesXml(['word/document.xml']),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(
      Array.from({ length: pages }, (_, n) => ordinaryPage(n)).join(''),
    ),
  });
const bytes = pagesOf(300);

const folder = mkdtempSync(join(tmpdir(), 'bench-docx-update-'));
const file = join(folder, 'big.docx');
writeFileSync(file, bytes);
const registry = new DocStateRegistry();
const tool = new UpdateDocxTool({} as ToolFactoryContext, { registry });
const context = { threadId: 'bench', branchId: 'b', workingDirectory: folder };

async function updateAndSave(): Promise<void> {
  const entry = registry.register({
    doc: buildDocxModel(await loadDocx(bytes)),
    sourcePath: file,
    filename: 'big.docx',
    threadId: 'bench',
    sourceArchive: { bytes },
  });
  const started = performance.now();
  const result = await tool.execute(
    {
      doc_id: entry.doc_id,
      edits: [
        {
          op: 'replace_block',
          target: 'p_40',
          with: { type: 'paragraph', text: 'A new paragraph.' },
        },
      ],
    },
    context,
  );
  if (!result.success || (result.data as { applied: number }).applied !== 1) {
    throw new Error(`the edit did not apply: ${JSON.stringify(result)}`);
  }
  writeFileSync(file, registry.get(entry.doc_id, 'bench')?.sourceArchive?.bytes as Uint8Array);
  elapsed = performance.now() - started;
  registry.release(entry.doc_id);
}

let elapsed = 0;
async function timed(work: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// The floor: what open_docx and save_docx do with the same bytes and no edit.
async function openAndSave(): Promise<void> {
  const archive = await loadDocx(bytes);
  buildDocxModel(archive);
  writeFileSync(file, bytes);
}

// The floor: the same tracked replacement written straight into the part's text.
async function spliceAndSave(): Promise<void> {
  const edited = spliceZipEntry(bytes, 'word/document.xml', (xml) =>
    trackParagraphReplacement(xml, 40, 'A new paragraph.'),
  );
  writeFileSync(file, edited);
}

/** An open document of `pages` pages whose calls replace the text of one paragraph each. */
async function openDocument(pages: number): Promise<() => Promise<number>> {
  const document = pagesOf(pages);
  const doc = buildDocxModel(await loadDocx(document));
  return async () => {
    const entry = registry.register({
      doc,
      sourcePath: file,
      filename: 'big.docx',
      threadId: 'bench',
      sourceArchive: { bytes: document },
    });
    // What the first paragraph call on a package does once: the body's blocks found.
    if ((await heldPackageOf(entry)) === null) throw new Error('the body was not held');
    (globalThis as { gc?: () => void }).gc?.();
    const started = performance.now();
    for (let call = 0; call < 10; call++) {
      const result = await tool.execute(
        {
          doc_id: entry.doc_id,
          edits: [{ op: 'replace_text', target: `p_${12 * call + 3}`, text: `Call ${call}.` }],
        },
        context,
      );
      if ((result.data as { applied?: number } | undefined)?.applied !== 1) {
        throw new Error(`the edit did not apply: ${JSON.stringify(result)}`);
      }
    }
    const took = performance.now() - started;
    registry.release(entry.doc_id);
    return took;
  };
}

try {
  await updateAndSave();
  await spliceAndSave();
  const spliced = buildDocxModel(await loadDocx(new Uint8Array(readFileSync(file))));
  if (!spliced.textContent.includes('A new paragraph.')) throw new Error('the floor lost its edit');
  await openAndSave();
  const times = await interleave(ROUNDS, {
    ours: async () => {
      await timed(updateAndSave);
      return elapsed;
    },
    floor: () => timed(openAndSave),
  });
  const ratio = medianRatio(times.ours, times.floor);
  console.log(
    `300 pages, one tracked replacement + save: ours ${median(times.ours).toFixed(0)} ms, open + save ${median(times.floor).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
  );
  const spliceTimes = await interleave(ROUNDS, {
    ours: async () => {
      await timed(updateAndSave);
      return elapsed;
    },
    splice: () => timed(spliceAndSave),
  });
  const spliceRatio = medianRatio(spliceTimes.ours, spliceTimes.splice);
  console.log(
    `300 pages, one tracked replacement + save: ours ${median(spliceTimes.ours).toFixed(0)} ms, zip splice ${median(spliceTimes.splice).toFixed(1)} ms, ratio ${spliceRatio.toFixed(2)}`,
  );
  const short = await openDocument(30);
  const long = await openDocument(3000);
  await short();
  await long();
  // Ten calls take some ten milliseconds: more rounds keep the machine's other work out of the median.
  const lengthTimes = await interleave(3 * ROUNDS, { long, short });
  const lengthRatio = medianRatio(lengthTimes.long, lengthTimes.short);
  console.log(
    `10 one-paragraph calls: 3,000 pages ${median(lengthTimes.long).toFixed(1)} ms, 30 pages ${median(lengthTimes.short).toFixed(1)} ms, ratio ${lengthRatio.toFixed(2)}`,
  );
  recordSummary([
    {
      path: 'docx update 300 pages, one tracked replacement + save / open + save',
      ratio,
      target: '<= 1.5',
      range: rangeOf(roundRatios(times.ours, times.floor)),
    },
    {
      path: 'docx update 300 pages, one tracked replacement + save / zip splice of the paragraph',
      ratio: spliceRatio,
      target: '<= 5',
      range: rangeOf(roundRatios(spliceTimes.ours, spliceTimes.splice)),
    },
    {
      path: 'docx update, 10 one-paragraph calls on an open document: 3,000 pages / 30 pages',
      ratio: lengthRatio,
      target: '<= 1.2',
      range: rangeOf(roundRatios(lengthTimes.long, lengthTimes.short)),
    },
  ]);
} finally {
  rmSync(folder, { recursive: true, force: true });
  await officeEngine().close();
}

// update_docx on an open document of 30, 300 and 3,000 pages: one tracked replace_block through
// the tool and the file written, against the I/O floor of the same change (inflate the document
// part, splice the paragraph in as a tracked deletion and insertion, deflate it, copy every other
// entry as it stands and write the file, timed whole).
//
// What open_docx hands the registry is made before the clock at each size alike: the package's
// bytes, its model and its body's blocks, read in one pass over the part (open_docx does that
// read in an engine worker; here it runs in-process, since the 3,000-page model is over the cap
// the Word tools hold). Each round times, on a fresh entry, the registration, the first edit and
// the save (the held package's bytes and the file write), then a later edit of another
// paragraph and its save; the floor is timed whole in the same round, sides alternating which
// goes first. Every round's written file is read back and must hold its edits.
//
// Targets: edit + save at most 3 times the floor at each size, for the first and for a later
// edit; the update alone (registration + first edit, and a later edit) at 3,000 pages at most
// twice its time at 30.
// Run: node --import tsx bench/docx-update.bench.ts (npm run bench adds --expose-gc).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ToolFactoryContext } from '../main/services/tool-calling/tool-types.js';
import { loadDocx } from '../office/docx/package/docx-archive.js';
import { buildDocxModel } from '../office/docx/read/docx-model.js';
import { HeldDocx, heldDocxSource } from '../office/docx/index.js';
import { DocStateRegistry } from '../main/services/tool-calling/tools/docx/pm-state-registry.js';
import {
  contentTypesXml,
  documentXml,
  packageOf,
  relsXml,
} from '../office/docx/test-fixtures/docx-fixtures.js';
import { UpdateDocxTool } from '../main/services/tool-calling/tools/docx/update-docx-tool.js';
import { heldBytesOf } from '../main/services/tool-calling/tools/docx/paragraph-update.js';
import { officeEngine } from '../main/platform/engine-worker/office-engine.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
  type SummaryRow,
} from './support/summary.js';
import { ordinaryPage } from './support/word-markup.js';
import { spliceZipEntry, trackParagraphReplacement } from './support/zip-splice.js';

const ROUNDS = 7;
const SIZES = [30, 300, 3000] as const;
/** Edits a side makes in a round, the same at each size so that each size's edits run alike. */
const REPEATS = 20;
const FIRST = 'A new paragraph.';
const LATER = 'A later paragraph.';

const folder = mkdtempSync(join(tmpdir(), 'bench-docx-update-'));
const oursFile = join(folder, 'ours.docx');
const floorFile = join(folder, 'floor.docx');
const registry = new DocStateRegistry();
const tool = new UpdateDocxTool({} as ToolFactoryContext, { registry });
const context = { threadId: 'bench', branchId: 'b', workingDirectory: folder };

const pagesOf = (pages: number): Uint8Array =>
  packageOf({
    '[Content_Types].xml': contentTypesXml(['word/document.xml']),
    '_rels/.rels': relsXml([['rId1', 'officeDocument', 'word/document.xml']]),
    'word/document.xml': documentXml(
      Array.from({ length: pages }, (_, n) => ordinaryPage(n)).join(''),
    ),
  });

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

async function replaceBlock(docId: string, target: string, text: string): Promise<void> {
  const result = await tool.execute(
    {
      doc_id: docId,
      edits: [{ op: 'replace_block', target, with: { type: 'paragraph', text } }],
    },
    context,
  );
  if ((result.data as { applied?: number } | undefined)?.applied !== 1) {
    throw new Error(`the edit did not apply: ${JSON.stringify(result)}`);
  }
}

async function save(docId: string): Promise<void> {
  const archive = registry.get(docId, 'bench')?.sourceArchive;
  if (!archive) throw new Error('the entry holds no package');
  writeFileSync(oursFile, await heldBytesOf(archive));
}

interface OurTimes {
  readonly first: number;
  readonly firstUpdate: number;
  readonly later: number;
  readonly laterUpdate: number;
}

/** What open_docx hands over, made afresh for each entry (an entry's package is its own). */
async function opened(bytes: Uint8Array): Promise<() => HeldDocx> {
  const archive = await loadDocx(bytes);
  const model = buildDocxModel(archive);
  const source = heldDocxSource(archive);
  if (source === null) throw new Error('the body cannot be held');
  return () => {
    const held = HeldDocx.from(bytes, source, archive.documentXml, model);
    if (held === null) throw new Error('the body was not held');
    return held;
  };
}

async function ours(bytes: Uint8Array, open: () => HeldDocx, repeats: number): Promise<OurTimes> {
  const totals = { first: 0, firstUpdate: 0, later: 0, laterUpdate: 0 };
  // Each entry gets its own package, made before the clock; one collection before the side
  // runs, as before the floor's.
  const packages = Array.from({ length: repeats }, open);
  gc();
  for (const held of packages) {
    const started = performance.now();
    const entry = registry.register({
      doc: held.body.model,
      sourcePath: oursFile,
      filename: 'ours.docx',
      threadId: 'bench',
      sourceArchive: held,
    });
    await replaceBlock(entry.doc_id, 'p_40', FIRST);
    const updated = performance.now();
    await save(entry.doc_id);
    const saved = performance.now();
    await replaceBlock(entry.doc_id, 'p_80', LATER);
    const updatedAgain = performance.now();
    await save(entry.doc_id);
    const savedAgain = performance.now();
    totals.firstUpdate += updated - started;
    totals.first += saved - started;
    totals.laterUpdate += updatedAgain - saved;
    totals.later += savedAgain - saved;
    registry.release(entry.doc_id);
  }
  await check(oursFile, [FIRST, LATER], bytes);
  return totals;
}

async function floor(bytes: Uint8Array, repeats: number): Promise<number> {
  gc();
  const started = performance.now();
  for (let n = 0; n < repeats; n++) {
    const edited = spliceZipEntry(bytes, 'word/document.xml', (xml) =>
      trackParagraphReplacement(xml, 40, FIRST),
    );
    writeFileSync(floorFile, edited);
  }
  const took = performance.now() - started;
  await check(floorFile, [FIRST], bytes);
  return took;
}

/** The written file reads back with the new texts, and is another file than the original. */
async function check(file: string, texts: readonly string[], original: Uint8Array): Promise<void> {
  const written = new Uint8Array(readFileSync(file));
  const model = buildDocxModel(await loadDocx(written));
  const missing = texts.filter((text) => !model.textContent.includes(text));
  if (missing.length > 0 || written.length === 0 || Buffer.compare(written, original) === 0) {
    throw new Error(`${file} lacks ${missing.join(', ')}`);
  }
}

const rows: SummaryRow[] = [];
try {
  const opens = new Map<number, { bytes: Uint8Array; open: () => HeldDocx }>();
  for (const pages of SIZES) {
    const bytes = pagesOf(pages);
    opens.set(pages, { bytes, open: await opened(bytes) });
  }
  const sides: Record<string, () => Promise<OurTimes | number>> = {};
  for (const [pages, { bytes, open }] of opens) {
    const repeats = REPEATS;
    sides[`ours ${pages}`] = () => ours(bytes, open, repeats);
    sides[`floor ${pages}`] = () => floor(bytes, repeats);
  }
  // Warm every side alike before the rounds; then each round runs every size's two sides.
  for (const side of Object.values(sides)) await side();
  const times = await interleave(ROUNDS, sides);
  const oursAt = (pages: number) => times[`ours ${pages}`] as OurTimes[];
  const floorAt = (pages: number) => times[`floor ${pages}`] as number[];
  for (const pages of SIZES) {
    const repeats = REPEATS;
    const first = oursAt(pages).map((t) => t.first);
    const later = oursAt(pages).map((t) => t.later);
    const each = (values: readonly number[]): string => (median(values) / repeats).toFixed(2);
    console.log(
      `${pages} pages: register + first edit + save ${each(first)} ms, later edit + save ${each(later)} ms, zip splice ${each(floorAt(pages))} ms (the update alone ${each(oursAt(pages).map((t) => t.firstUpdate))} and ${each(oursAt(pages).map((t) => t.laterUpdate))} ms)`,
    );
    const label = pages.toLocaleString('en');
    rows.push(
      {
        path: `docx update ${label} pages: register + first tracked replace_block + save / zip splice of the paragraph`,
        ratio: medianRatio(first, floorAt(pages)),
        target: '<= 3',
        range: rangeOf(roundRatios(first, floorAt(pages))),
      },
      {
        path: `docx update ${label} pages: a later tracked replace_block + save / zip splice of the paragraph`,
        ratio: medianRatio(later, floorAt(pages)),
        target: '<= 3',
        range: rangeOf(roundRatios(later, floorAt(pages))),
      },
    );
  }
  // The update alone, per edit: a round's 3,000-page time over the same round's 30-page time.
  const perEdit = (pages: number, kind: 'firstUpdate' | 'laterUpdate') =>
    oursAt(pages).map((t) => t[kind] / REPEATS);
  for (const kind of ['firstUpdate', 'laterUpdate'] as const) {
    const long = perEdit(3000, kind);
    const short = perEdit(30, kind);
    const ratio = medianRatio(long, short);
    console.log(`the update alone (${kind}), 3,000 / 30 pages: ${ratio.toFixed(2)}`);
    rows.push({
      path:
        kind === 'firstUpdate'
          ? 'docx update alone, register + first tracked replace_block: 3,000 / 30 pages'
          : 'docx update alone, a later tracked replace_block: 3,000 / 30 pages',
      ratio,
      target: '<= 2',
      range: rangeOf(roundRatios(long, short)),
    });
  }
  recordSummary(rows);
} finally {
  rmSync(folder, { recursive: true, force: true });
  await officeEngine().close();
}

// read_pptx of a 200-slide deck by its path (the file read, its bytes handed to an engine worker,
// the package checked and parsed there, the slides projected within the 48,000-character result
// budget) against parsePptx of the same bytes alone, interleaved (target: at most 1.5). The deck's text far exceeds the budget, so the
// projection renders every slide and places only the first ones.
// Run: node --import tsx bench/pptx-read.bench.ts (npm run bench adds --expose-gc).
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  DEFAULT_UNIX_COMMANDS,
  DEFAULT_WINDOWS_COMMANDS,
} from '../src-shared/constants/shell-commands.js';
import { FileToolsService } from '../main/services/tool-calling/file-tools-service.js';
import { ReadPptxTool } from '../main/services/tool-calling/tools/pptx/read-pptx-tool.js';
import { parsePptx } from '../office/pptx/pptx-parser.js';
import { TABLE_GRAPHIC_URI } from '../office/pptx/tables.js';
import {
  deckParts,
  rectShape,
  relsXml,
  zipOf,
} from '../office/pptx/test-fixtures/deck-fixtures.js';
import {
  interleave,
  median,
  medianRatio,
  rangeOf,
  recordSummary,
  roundRatios,
} from './support/summary.js';
import { runAsTheAppRuns } from './support/app-loaded.js';

// On the modules `npm start` runs: the main process built, the engine worker built.
await runAsTheAppRuns();

/**
 * Writes a generated deck into a temporary work folder and times ReadPptxTool reading it by name
 * against parsePptx on the same bytes in memory. The tool gets its file access through a
 * FileToolsService limited to that folder. One untimed read comes first, then the interleaved
 * rounds, and the folder is removed whether or not the run succeeds. Each read also checks its own
 * result, so a round that did the wrong amount of work stops the benchmark.
 */
const ROUNDS = 7;
const SLIDES = 200;
/**
 * 200 images of 51,200 bytes add about 10.2 MB that the text budget does not count but the package
 * still carries.
 */
const MEDIA_BYTES = 50 * 1024;

/**
 * Gives each shape two paragraphs, the second repeating the words in bold with an added ending,
 * which roughly doubles the text per shape.
 */
const text = (words: string) =>
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr lang="en-US" sz="1800"/><a:t>${words}</a:t></a:r></a:p><a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>${words} continued</a:t></a:r></a:p></p:txBody>`;
const cell = (t: string) =>
  `<a:tc><a:txBody><a:bodyPr/><a:p><a:r><a:t>${t}</a:t></a:r></a:p></a:txBody><a:tcPr/></a:tc>`;
const table =
  '<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="900" name="Table"/><p:cNvGraphicFramePr/><p:nvPr/></p:nvGraphicFramePr>' +
  `<p:xfrm><a:off x="0" y="0"/><a:ext cx="6000000" cy="2000000"/></p:xfrm><a:graphic><a:graphicData uri="${TABLE_GRAPHIC_URI}"><a:tbl>` +
  `<a:tblGrid>${'<a:gridCol w="1500000"/>'.repeat(4)}</a:tblGrid>${`<a:tr h="400000">${cell('north') + cell('south') + cell('12') + cell('34')}</a:tr>`.repeat(4)}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;
/**
 * The descr attribute is the picture's alternative text. As the relationship id is the same on
 * each slide, deckOf must define rId7 for all of them.
 */
const picture =
  '<p:pic><p:nvPicPr><p:cNvPr id="950" name="Picture" descr="A chart of the quarter"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="rId7"/></p:blipFill>' +
  '<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="914400" cy="914400"/></a:xfrm></p:spPr></p:pic>';

/**
 * Sized to overflow the budget: a shape holds at least 43 + 53 = 96 characters, twelve make 1,152
 * a slide, and 200 slides make 230,400 against 48,000, before the tables are counted.
 */
function slideShapes(slide: number): string {
  const shapes = Array.from({ length: 12 }, (_, i) =>
    rectShape(
      i + 2,
      `Shape ${i}`,
      { x: i * 91440, y: i * 45720, cx: 914400, cy: 457200 },
      text(`Slide ${slide} point ${i} about the quarterly figures`),
    ),
  );
  return shapes.join('') + table + picture;
}

function deckOf(slides: number): Uint8Array {
  const parts = deckParts({
    slides: Array.from({ length: slides }, (_, i) => slideShapes(i + 1)),
  });
  for (let i = 1; i <= slides; i++) {
    // Overrides whatever relationships deckParts gave the slide, so the layout has to be listed
    // again along with the image.
    parts[`ppt/slides/_rels/slide${i}.xml.rels`] = relsXml([
      { id: 'rId1', type: 'slideLayout', target: '../slideLayouts/slideLayout1.xml' },
      { id: 'rId7', type: 'image', target: `../media/image${i}.png` },
    ]);
    parts[`ppt/media/image${i}.png`] = randomBytes(MEDIA_BYTES);
  }
  return zipOf(parts);
}

const gc = () => (globalThis as { gc?: () => void }).gc?.();
/**
 * The clock covers the awaited promise to its end, and collection runs before it starts so that
 * one side's garbage is not billed to the other.
 */
async function time(run: () => Promise<unknown>): Promise<number> {
  gc();
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Created just before the try block, so a failure in any later step still reaches the cleanup.
 */
const folder = mkdtempSync(join(tmpdir(), 'pptx-read-bench-'));
try {
  const deck = deckOf(SLIDES);
  const work = join(folder, 'work');
  mkdirSync(work);
  writeFileSync(join(work, 'deck.pptx'), deck);
  // Only the work folder is allowed; the home and user data paths sit beside it in the same
  // temporary folder, which keeps the benchmark off the real ones.
  const service = new FileToolsService({
    allowedPaths: [work],
    homeDir: join(folder, 'home'),
    userDataFolder: join(folder, 'user-data'),
  });
  // Spreading the defaults hands the tool fresh arrays, so the shared constants cannot be changed
  // through them.
  const tool = new ReadPptxTool({
    service,
    allowedCommands: { windows: [...DEFAULT_WINDOWS_COMMANDS], unix: [...DEFAULT_UNIX_COMMANDS] },
  });
  // The file is named relative to workingDirectory, which is the folder the deck was written to.
  const context = { threadId: 'bench', branchId: 'bench', workingDirectory: work };
  const read = async (): Promise<void> => {
    const result = await tool.execute({ file_path: 'deck.pptx' }, context);
    if (!result.success) throw new Error(result.error);
    const data = result.data as { content: string; remaining_slides: number };
    // Both conditions must hold for the measurement to mean anything: the content stays within the
    // budget and some slides are left over. With no slides remaining, the deck would have fitted
    // and the cut-off would go unmeasured.
    if (data.content.length > 48_000 || data.remaining_slides === 0) {
      throw new Error('the deck is meant to exceed the result budget');
    }
  };
  // Runs once off the clock, so one-time costs of a first call stay out of the rounds and a broken
  // setup fails early.
  await read();
  // The parse side uses the bytes in memory, so reading the file counts against the tool alone.
  const rounds = await interleave(ROUNDS, {
    read: () => time(read),
    parse: () => time(() => parsePptx(deck)),
  });
  const ratio = medianRatio(rounds.read, rounds.parse);
  console.log(
    `${(deck.length / 1e6).toFixed(1)} MB deck of ${SLIDES} slides: read_pptx ${median(rounds.read).toFixed(0)} ms, parsePptx ${median(rounds.parse).toFixed(0)} ms, ratio ${ratio.toFixed(2)}`,
  );
  recordSummary([
    {
      path: `read_pptx ${SLIDES} slides within the result budget / parsePptx`,
      ratio,
      target: '<= 1.5',
      range: rangeOf(roundRatios(rounds.read, rounds.parse)),
    },
  ]);
} finally {
  // Also runs after a thrown error; force keeps a folder that is already gone from raising another
  // one.
  rmSync(folder, { recursive: true, force: true });
}

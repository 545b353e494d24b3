// Our side of the deck-open bench: open_pptx through the orchestrator in a program loaded as
// the app loads (bundled as `npm start` bundles the main process, the engine worker on the
// engine's built modules), so its high-water mark is the app's on that path. Readied by opening
// the one-slide deck beside the deck, which starts the engine worker; the parent checks the
// answers.
// Run by bench/pptx-open.bench.ts as: <script> <role> <deck>.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import {
  createPptxToolWorld,
  dataOf,
} from '../../main/services/tool-calling/tools/pptx/test-fixtures/pptx-tool-world.js';
import { useTheBuiltEngine } from './app-loaded.js';
import { reportChildRun } from './child-runs.js';
import { peakRssKb } from './peak-memory.js';

useTheBuiltEngine();
const file = process.argv[3] as string;
const world = createPptxToolWorld('pptx-open-bench-');
try {
  world.put('warm.pptx', readFileSync(join(dirname(file), 'warm.pptx')));
  world.put('deck.pptx', readFileSync(file));
  const warm = await world.call('open_pptx', { filename: 'warm.pptx' });
  if (!warm.success) throw new Error(`ours: warm-up refused, ${warm.error}`);
  const readiedKb = peakRssKb();
  const start = performance.now();
  const result = await world.call('open_pptx', { filename: 'deck.pptx' });
  const ms = performance.now() - start;
  const maxRssKb = peakRssKb();
  if (!result.success) throw new Error(`ours: refused, ${result.error}`);
  const { slide_count: slides, content } = dataOf<{ slide_count: number; content: string }>(result);
  reportChildRun({ ms, maxRssKb, readiedKb, slides, text: content });
} finally {
  world.remove();
}
// The engine worker is let go with the process.
process.exit(0);

// `npm start` runs the main process from one module the bundler made of its sources, and its
// engine workers from the engine's modules built the same way, not from the sources through the
// TypeScript loader, which keeps every compiled module's text and source map in memory for the
// life of the process (and of each worker). A bench child that weighs or times the app's own
// path is started the same way: its script bundled as the main process is (packages left
// outside, each module keeping its own `import.meta.url`) and run by plain Node, and its engine
// pool handed the built engine modules as the run command hands them over.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PREBUILT_ENGINE_KEY } from '../../main/platform/engine-worker/prebuilt-engine.js';
import { prebuiltEngine, prebuiltEntry } from '../../scripts/main-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cacheFolder = path.join(root, 'node_modules', '.cache', 'veloran-bench');
/** How the parent tells its children where the built engine modules are. */
const ENGINE_VARIABLE = 'VELORAN_BENCH_ENGINE_MODULES';

/**
 * The prebuilt module of a bench script (made first when a source changed), to run as a child;
 * the engine's modules are built too, and the children started from here are told of them.
 */
export async function bundledAsTheAppIs(script: string): Promise<string> {
  const [{ file }, engine] = await Promise.all([
    prebuiltEntry({ entry: script, root, cacheFolder }),
    prebuiltEngine({ root, cacheFolder }),
  ]);
  process.env[ENGINE_VARIABLE] = JSON.stringify(engine);
  return file;
}

/** In a child: hands the engine pool the built modules, before its first call. */
export function useTheBuiltEngine(): void {
  const handed = process.env[ENGINE_VARIABLE];
  if (handed === undefined)
    throw new Error('the bench child was started without built engine modules');
  (globalThis as Record<symbol, unknown>)[PREBUILT_ENGINE_KEY] = JSON.parse(handed);
}

// `npm start` runs the main process from one module the bundler made of its sources, and its
// engine workers from the engine's modules built the same way, not from the sources through the
// TypeScript loader, which keeps every compiled module's text and source map in memory for the
// life of the process (and of each worker). A bench child that weighs or times the app's own
// path is started the same way: its script bundled as the main process is (packages left
// outside, each module keeping its own `import.meta.url`) and run by plain Node, and its engine
// pool handed the built engine modules as the run command hands them over. A bench that times
// the tools in its own process runs itself that way (`runAsTheAppRuns`).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PREBUILT_ENGINE_KEY } from '../../main/platform/engine-worker/prebuilt-engine.js';
import { checkedEngine, prebuiltEngine, prebuiltEntry } from '../../scripts/main-build.mjs';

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
  // A bench never times a build the start would not run.
  const failed = await checkedEngine(engine);
  if (failed !== null) throw new Error(`the built engine failed its check: ${failed}`);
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

/** The loader flags the bench runner starts a TypeScript bench with, which a built one needs not. */
function withoutTypeScriptLoader(flags: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < flags.length; at += 1) {
    const flag = flags[at] as string;
    if ((flag === '--import' || flag === '--loader') && flags[at + 1] === 'tsx') at += 1;
    else if (flag !== '--import=tsx' && flag !== '--loader=tsx') kept.push(flag);
  }
  return kept;
}

/**
 * Runs the calling bench as `npm start` runs the app, its main-process code from one built
 * module and the tools' engine calls on the built engine worker. Awaited first, at the bench's
 * top level: started from its TypeScript (as the bench runner starts it), the bench is built as
 * the main process is, run by plain Node with the same flags and arguments, and this process
 * ends with its exit code; in that built run it hands the engine pool the built modules and
 * returns. Children the bench starts from its TypeScript run themselves the same way.
 */
export async function runAsTheAppRuns(): Promise<void> {
  const script = process.argv[1] as string;
  if (path.resolve(script).startsWith(cacheFolder + path.sep)) {
    useTheBuiltEngine();
    return;
  }
  const built = await bundledAsTheAppIs(path.resolve(script));
  const run = spawnSync(
    process.execPath,
    [...withoutTypeScriptLoader(process.execArgv), built, ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  if (run.error !== undefined) throw run.error;
  process.exit(run.status ?? 1);
}

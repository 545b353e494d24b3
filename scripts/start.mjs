// The run command (`npm start`): loads the main process from its prebuilt module (made again
// only when a source file changed), or from the sources through the TypeScript loader when no
// build can be made here. The engine workers run on their prebuilt modules once those passed
// their check, and from the sources otherwise.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { handOffModelKey } from './model-key-handoff.mjs';

// First of all, before the build tool's process or anything else can inherit the key.
await handOffModelKey();
const { checkedEngine, prebuiltEngine, prebuiltEntry } = await import('./main-build.mjs');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'launcher', 'index.ts');

const cacheFolder = path.join(root, 'node_modules', '.cache', 'veloran-main');
let entryUrl;
try {
  const [{ file }, engine] = await Promise.all([
    prebuiltEntry({ entry, root, cacheFolder }),
    prebuiltEngine({ root, cacheFolder }),
  ]);
  entryUrl = pathToFileURL(file).href;
  // A build is trusted once it answered its check (once per build: the pass is recorded).
  const failed = await checkedEngine(engine);
  if (failed === null) {
    // The engine pool (main/platform/engine-worker/prebuilt-engine.ts) starts its workers on these.
    globalThis[Symbol.for('veloran.prebuilt-engine-modules')] = engine;
  } else {
    process.stderr.write(
      `The built engine failed its start-up check (${failed}); its workers run from the sources.\n`,
    );
  }
} catch (error) {
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  process.stderr.write(`No prebuilt start (${reason}); starting from the sources.\n`);
  const { register } = await import('tsx/esm/api');
  register();
  entryUrl = pathToFileURL(entry).href;
}
await import(entryUrl);

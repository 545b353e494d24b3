// The start's check of a built engine: a sound build passes once and is not checked again; a
// build whose worker hands answers over in the wrong kind fails with why, and nothing records
// it as passed.
import * as fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { checkedEngine, prebuiltEngine } from '../../scripts/main-build.mjs';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const WRONG_ENTRY = path.join(
  repository,
  'main/platform/engine-worker/test-fixtures/built-entry.mjs',
);

/** A fresh build of the engine, in the checkout's node_modules as the run command's. */
async function freshEngine(name: string) {
  const cacheFolder = path.join(repository, 'node_modules', '.cache', `${name}-${process.pid}`);
  onTestFinished(() => fs.rmSync(cacheFolder, { recursive: true, force: true }));
  return prebuiltEngine({ root: repository, cacheFolder });
}

const recordOf = (manifestFile: string) =>
  JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as { output: string; checked?: string };

describe('the start-up check of the built engine', () => {
  it('passes a sound build, records the pass, and does not check that build again', async () => {
    const engine = await freshEngine('sound-engine');
    expect(await checkedEngine(engine)).toBeNull();
    const record = recordOf(engine.manifestFile);
    expect(record.checked).toBe(record.output);
    let checkedAgain = false;
    const again = await checkedEngine(engine, {
      check: async () => {
        checkedAgain = true;
        return 'checked again';
      },
    });
    expect(again).toBeNull();
    expect(checkedAgain).toBe(false);
  }, 60_000);

  it('fails a build whose worker answers in the wrong kind, and records no pass', async () => {
    const engine = await freshEngine('wrong-engine');
    // The build's own entry replaced by one that answers every call with a plain value.
    fs.copyFileSync(WRONG_ENTRY, fileURLToPath(engine.entryUrl));
    const reason = await checkedEngine(engine);
    expect(reason).toMatch(/answered no bytes/);
    expect(recordOf(engine.manifestFile).checked).toBeUndefined();
    // Nor on the next start.
    expect(await checkedEngine(engine)).toBe(reason);
  }, 60_000);

  it('answers a check that throws as a failure with its message', async () => {
    const engine = await freshEngine('throwing-check');
    const reason = await checkedEngine(engine, {
      check: async () => {
        throw new Error('the check module could not load');
      },
    });
    expect(reason).toBe('the check module could not load');
    expect(recordOf(engine.manifestFile).checked).toBeUndefined();
  }, 60_000);
});

// The configuration the mutation tool writes for a run, loaded by a real vitest as the runner
// loads it: the tests it runs get the project's setup files and a child process each, and an
// error from outside them is printable and still counts, so no crash is taken for a pass.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createVitest } from 'vitest/node';
import { writeRunConfig } from '../../scripts/mutation/run-config.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURES = 'test/mutation/fixtures';

/** The inner run's own report is not this test's output. */
const discard = () => new Writable({ write: (_chunk, _encoding, done) => done() });

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs `tests` under a written configuration, asking for worker threads as the runner does. */
async function runUnderWrittenConfig(tests: string[]) {
  // Inside the tree, so the configuration's own imports resolve as they do under .tmp/mutation.
  // A fresh clone has no .tmp yet.
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  const folder = mkdtempSync(path.join(ROOT, '.tmp', 'run-config-'));
  folders.push(folder);
  const configPath = writeRunConfig({ folder, tests, repositoryRoot: ROOT });
  const vitest = await createVitest(
    'test',
    { config: configPath, watch: false, reporters: [], pool: 'threads' },
    {},
    { stdout: discard(), stderr: discard() },
  );
  try {
    await vitest.start();
    const tests = vitest.state.getFiles().flatMap((file) => file.tasks);
    return {
      errors: vitest.state.getUnhandledErrors(),
      outcomes: Object.fromEntries(tests.map((test) => [test.name, test.result?.state])),
    };
  } finally {
    await vitest.close();
  }
}

describe('the configuration of a mutation run', () => {
  it('gives its tests the project’s setup files and a child process of their own', async () => {
    const run = await runUnderWrittenConfig([`${FIXTURES}/project-setup.fixture.ts`]);
    expect(run.outcomes).toEqual({
      'has the undefined-rejection guard of the setup files': 'pass',
      'runs in a child process, where the working folder may be set': 'pass',
    });
    expect(run.errors).toEqual([]);
  });

  it('counts an error from outside the tests, printed by its own words', async () => {
    const run = await runUnderWrittenConfig([`${FIXTURES}/error-outside-tests.fixture.ts`]);
    expect(run.outcomes).toEqual({ 'passes on its own': 'pass' });
    expect(run.errors.map(String)).toEqual(['SyntaxError: left outside every test']);
  });
});

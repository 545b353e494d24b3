// The mends a mutation run makes to vitest, checked on real vitest runs of small fixture files:
// an error from outside any test must reach the caller as printable text, and a name pattern too
// large to compile must not turn every test file into an error.
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createVitest } from 'vitest/node';
import {
  compilableNamePattern,
  makeErrorPrintable,
  mutationRunPlugin,
} from '../../scripts/mutation/runner-fixes.mjs';

/**
 * Fixture paths are built from this module's own folder, so the working folder the tests start in
 * does not matter.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const fixture = (name: string) => path.join(HERE, 'fixtures', name);

/** A pattern whose one alternative is longer than the regular expression compiler takes. */
const TOO_LARGE = new RegExp(`first passing test|${'x'.repeat(70_000)}`);

/** The inner run's own report is not this test's output. */
const discard = () => new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * What one inner run left behind: its unhandled errors as vitest held them, and a state for each
 * test name. Names are the keys, so two tests of one name in a fixture would fold into one entry.
 */
interface FixtureRun {
  readonly errors: unknown[];
  readonly outcomes: Record<string, string | undefined>;
}

/**
 * Runs one fixture file in a vitest of its own, with no configuration file read, and each mend off
 * unless asked for, so a test can show the fault and its cure on the same fixture. The printable
 * hook returns undefined: vitest drops an unhandled error only when the hook returns false, so the
 * error still counts.
 */
async function runFixture(
  file: string,
  options: { printable?: boolean; plugin?: boolean; namePattern?: RegExp } = {},
): Promise<FixtureRun> {
  const vitest = await createVitest(
    'test',
    {
      root: ROOT,
      config: false,
      include: [file],
      watch: false,
      reporters: [],
      pool: 'forks',
      ...(options.printable === true && { onUnhandledError: (e) => void makeErrorPrintable(e) }),
    },
    { plugins: options.plugin === true ? [mutationRunPlugin()] : [] },
    { stdout: discard(), stderr: discard() },
  );
  try {
    // The pattern goes onto the projects after createVitest has resolved the configuration, so it
    // must be in place before start.
    if (options.namePattern !== undefined) {
      for (const project of vitest.projects) project.config.testNamePattern = options.namePattern;
    }
    await vitest.start([file]);
    // A test the name pattern leaves out may have no result, so its mode, 'skip', stands in for a
    // state.
    const tests = vitest.state.getFiles().flatMap((f) => f.tasks);
    return {
      errors: vitest.state.getUnhandledErrors(),
      outcomes: Object.fromEntries(tests.map((t) => [t.name, t.result?.state ?? t.mode])),
    };
  } finally {
    await vitest.close();
  }
}

describe('an error from outside any test', () => {
  // Run without the hook, this pins the behaviour the mend exists for. If vitest began to hand
  // over printable errors, it would fail.
  it('is a copy that String() cannot print, as vitest hands it over', async () => {
    const { errors } = await runFixture(fixture('error-outside-tests.fixture.ts'));
    expect(errors).toHaveLength(1);
    expect(() => String(errors[0])).toThrow(TypeError);
  });

  it('prints its name and message once the hook has seen it, and still counts', async () => {
    const { errors } = await runFixture(fixture('error-outside-tests.fixture.ts'), {
      printable: true,
    });
    expect(errors.map(String)).toEqual(['SyntaxError: left outside every test']);
  });

  it.each([
    ['a real error', new RangeError('kept as it is'), 'RangeError: kept as it is'],
    ['a plain object', { message: 'plain' }, 'Error: plain'],
    ['an object with no words', {}, 'Error: (no message)'],
  ])('prints %s', (_case, error, printed) => {
    // The return value is ignored and the same object is printed, so the mend has to change the
    // error in place.
    makeErrorPrintable(error);
    expect(String(error)).toBe(printed);
  });
});

describe('the pattern of the covering tests’ names', () => {
  it.each([
    ['a pattern that compiles is kept', /first|second/, /first|second/],
    ['a pattern too large to compile is dropped', TOO_LARGE, undefined],
    ['no pattern stays none', undefined, undefined],
  ])('%s', (_case, pattern, kept) => {
    expect(compilableNamePattern(pattern)).toEqual(kept);
  });

  it('too large, fails every test file outside any test without the plugin', async () => {
    const { errors, outcomes } = await runFixture(fixture('named-tests.fixture.ts'), {
      printable: true,
      namePattern: TOO_LARGE,
    });
    // The hook is on here too, or String() would throw on these errors before their text could be
    // matched.
    expect(errors.map(String).join('\n')).toMatch(/Regular expression too large/);
    expect(Object.values(outcomes).filter((state) => state === 'pass')).toEqual([]);
  });

  // The large pattern also names 'first passing test'. The second test passing instead of being
  // skipped shows that the whole pattern is dropped, not cut down to the part that compiles.
  it.each([
    [
      'one that compiles picks the tests it names',
      /first passing test|the failing test/,
      { 'first passing test': 'pass', 'second passing test': 'skip', 'the failing test': 'fail' },
    ],
    [
      'one too large to compile is dropped, so every test runs',
      TOO_LARGE,
      { 'first passing test': 'pass', 'second passing test': 'pass', 'the failing test': 'fail' },
    ],
  ])('with the plugin, %s', async (_case, namePattern, outcomes) => {
    const run = await runFixture(fixture('named-tests.fixture.ts'), {
      printable: true,
      plugin: true,
      namePattern,
    });
    // The failing test's own error belongs to its outcome; this list holds only errors from
    // outside the tests.
    expect(run.errors).toEqual([]);
    expect(run.outcomes).toEqual(outcomes);
  });
});

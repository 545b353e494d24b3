// What a mutation run needs of vitest beyond the project's own configuration, loaded by the
// configuration that scripts/mutate.mjs writes for each run.

/**
 * An error from outside any test reaches the main process as a plain copy whose methods were
 * turned into text ("Function<toString>"), so `String()` of it throws, and Stryker, which prints
 * such an error with `String()`, then reports its own crash instead of the error. The copy is
 * given back a `toString` that tells its name and message; the error itself still counts.
 */
export function makeErrorPrintable(error) {
  if (typeof error !== 'object' || error === null) return;
  if (typeof error.toString === 'function' && error.toString !== Object.prototype.toString) return;
  const name = typeof error.name === 'string' ? error.name : 'Error';
  const message = typeof error.message === 'string' ? error.message : '(no message)';
  Object.defineProperty(error, 'toString', {
    value: () => `${name}: ${message}`,
    configurable: true,
    writable: true,
  });
}

/**
 * Stryker picks the tests that cover a mutant with one pattern joining their names. A test named
 * with a long text makes that pattern too large to compile, and then every test file fails
 * outside any test. Such a pattern is dropped, so the mutant meets all the tests of the files:
 * the same verdict (a test that never reaches the mutant passes), only slower.
 */
export function compilableNamePattern(pattern) {
  if (!(pattern instanceof RegExp)) return pattern;
  try {
    pattern.test('');
    return pattern;
  } catch {
    return undefined;
  }
}

/** The plugin: the tests back in child processes, and the name pattern checked when it is set. */
export function mutationRunPlugin() {
  return {
    name: 'mutation-run',
    configureVitest({ project }) {
      // The runner asks for worker threads, where a test may not set the umask or the working
      // folder; the tests are put back in child processes, as the project's own runs have them.
      project.config.pool = 'forks';
      let namePattern = project.config.testNamePattern;
      Object.defineProperty(project.config, 'testNamePattern', {
        get: () => namePattern,
        set: (pattern) => {
          namePattern = compilableNamePattern(pattern);
        },
        configurable: true,
        enumerable: true,
      });
    },
  };
}

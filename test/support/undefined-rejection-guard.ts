// `expect(promise).rejects.toThrow(pattern)` passes when the promise rejects with a value that
// is no error (`undefined`, `null`, `false`, `0`, `''`): the matcher finds no error to hold the
// pattern against and lets it through, and with no pattern any rejection at all passes. A
// rejection with something other than an error is never the failure a test means, so under
// `rejects` such a match fails, naming what was rejected with.
import { chai } from 'vitest';

/** The failure of a `rejects.toThrow` whose promise rejected with `value`, which is no error. */
export function notAnErrorRejection(value: unknown): string {
  const shown =
    value === undefined
      ? 'undefined'
      : typeof value === 'string'
        ? `the text ${JSON.stringify(value.slice(0, 80))}`
        : typeof value === 'object' && value !== null
          ? 'an object that is no error'
          : String(value);
  return `the promise rejected with ${shown}, not with an error the matcher could judge`;
}

// An error made in another realm (a worker's, a VM context's) is no instance of this realm's
// Error, yet is one by its own tag.
const isError = (value: unknown): boolean =>
  value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';

chai.use((framework, utils) => {
  for (const name of ['toThrow', 'toThrowError']) {
    utils.overwriteMethod(
      framework.Assertion.prototype,
      name,
      (original: (...args: unknown[]) => unknown) =>
        function (this: object, ...args: unknown[]) {
          if (utils.flag(this, 'promise') === 'rejects') {
            const rejected: unknown = utils.flag(this, 'object');
            if (!isError(rejected)) throw new chai.AssertionError(notAnErrorRejection(rejected));
          }
          return original.apply(this, args);
        },
    );
  }
});

// `expect(promise).rejects.toThrow(pattern)` passes when the promise rejects with `undefined`:
// the matcher finds no error to hold the pattern against and lets it through. A rejection of
// nothing is never the failure a test means, so under `rejects` such a match fails, naming it.
import { chai } from 'vitest';

export const UNDEFINED_REJECTION =
  'the promise rejected with undefined, not with an error the pattern could be matched against';

chai.use((framework, utils) => {
  for (const name of ['toThrow', 'toThrowError']) {
    utils.overwriteMethod(
      framework.Assertion.prototype,
      name,
      (original: (...args: unknown[]) => unknown) =>
        function (this: object, ...args: unknown[]) {
          if (
            utils.flag(this, 'promise') === 'rejects' &&
            utils.flag(this, 'object') === undefined
          ) {
            throw new chai.AssertionError(UNDEFINED_REJECTION);
          }
          return original.apply(this, args);
        },
    );
  }
});

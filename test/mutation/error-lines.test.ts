// The lines the mutation tool prints for mutants no test could judge: one per distinct reason,
// counted, with the end of a long reason kept, where an error's own words come.
import { describe, expect, it } from 'vitest';
import { errorLines } from '../../scripts/mutation/survivors.mjs';

const mutant = (status: string, statusReason?: string) => ({ status, statusReason });
const LONG = `SyntaxError: Invalid regular expression: /${'name|'.repeat(400)}/: Regular expression too large`;

describe('the mutants not judged', () => {
  it.each([
    ['none when every mutant was judged', [mutant('Killed'), mutant('Survived')], []],
    [
      'one line per reason, counted',
      [mutant('RuntimeError', 'crashed'), mutant('RuntimeError', 'crashed'), mutant('CompileError', 'TS2322')],
      ['  2 × RuntimeError: crashed', '  1 × CompileError: TS2322'],
    ],
    ['a reason not given said so', [mutant('RuntimeError')], ['  1 × RuntimeError: no reason given']],
  ])('%s', (_case, results, lines) => {
    expect(errorLines(results)).toEqual(lines);
  }); // prettier-ignore

  it('keeps the start and the end of a long reason', () => {
    const [line] = errorLines([mutant('RuntimeError', LONG)]);
    expect(line).toMatch(
      /^ {2}1 × RuntimeError: SyntaxError: Invalid regular expression: \/name\|/,
    );
    expect(line).toMatch(/ … .*: Regular expression too large$/);
    expect(line?.length).toBeLessThan(400);
  });
});

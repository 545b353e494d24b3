// Which words of a reading verb's call are the files and folders it reads, so each can be handed
// to the command as the descriptor its check opened. A word is an operand unless it is an option,
// the value of an option that takes one (attached, after "=", or as the next word), or the
// pattern or program some verbs take first; after "--" every word is an operand. A verb with no
// rule here reads by name whatever it opens.

import { clusterWith, isFlag, shortCluster, spelledLongOption } from './option-words.js';

interface OperandRule {
  /** Short option letters that take a value: the rest of their word, or else the next word. */
  readonly shortValues: string;
  /** Long options that take a value: after "=", or else the next word. */
  readonly longValues: readonly string[];
  /** The first operand is a pattern or program, unless one of these options gives it. */
  readonly patternFirst?: { readonly short: string; readonly long: readonly string[] };
  /**
   * Only folder operands are handed as descriptors: of a file operand the verb shows its own
   * entry (a descriptor's name is a link, which "ls -l" would show as one).
   */
  readonly foldersOnly?: boolean;
  /** The operands are the words before the expression's first word (find). */
  readonly expressionFollows?: boolean;
  /** Words of the form name=value are assignments, not files (awk). */
  readonly assignments?: boolean;
}

const GREP_PATTERN = { short: 'ef', long: ['--regexp', '--file'] };
const AWK: OperandRule = {
  shortValues: 'Fvf',
  longValues: ['--field-separator', '--assign', '--file'],
  patternFirst: { short: 'f', long: ['--file'] },
  assignments: true,
};

const RULES: Readonly<Record<string, OperandRule>> = {
  cat: { shortValues: '', longValues: [] },
  wc: { shortValues: '', longValues: [] },
  head: { shortValues: 'nc', longValues: ['--lines', '--bytes'] },
  tail: {
    shortValues: 'ncs',
    longValues: ['--lines', '--bytes', '--sleep-interval', '--pid', '--max-unchanged-stats'],
  },
  sort: {
    shortValues: 'kTSt',
    longValues: [
      '--key',
      '--field-separator',
      '--temporary-directory',
      '--buffer-size',
      '--parallel',
      '--batch-size',
      '--random-source',
      '--sort',
    ],
  },
  uniq: { shortValues: 'fsw', longValues: ['--skip-fields', '--skip-chars', '--check-chars'] },
  grep: {
    shortValues: 'ABCDdefm',
    longValues: [
      '--regexp',
      '--file',
      '--after-context',
      '--before-context',
      '--context',
      '--max-count',
      '--label',
      '--include',
      '--exclude',
      '--exclude-dir',
      '--exclude-from',
      '--directories',
      '--devices',
      '--binary-files',
      '--group-separator',
    ],
    patternFirst: GREP_PATTERN,
  },
  sed: {
    shortValues: 'efl',
    longValues: ['--expression', '--file', '--line-length'],
    patternFirst: { short: 'ef', long: ['--expression', '--file'] },
  },
  awk: AWK,
  gawk: AWK,
  mawk: AWK,
  nawk: AWK,
  ls: {
    shortValues: 'IwT',
    longValues: [
      '--hide',
      '--ignore',
      '--width',
      '--tabsize',
      '--block-size',
      '--format',
      '--indicator-style',
      '--quoting-style',
      '--sort',
      '--time',
      '--time-style',
    ],
    foldersOnly: true,
  },
  tree: {
    shortValues: 'LPIHT',
    longValues: ['--filelimit', '--charset', '--timefmt', '--sort', '--hintro', '--houtro'],
    foldersOnly: true,
  },
  find: { shortValues: '', longValues: [], foldersOnly: true, expressionFollows: true },
};

export interface ReadOperands {
  /** Where the operands stand among the words. */
  readonly indexes: readonly number[];
  readonly foldersOnly: boolean;
}

/** The operands of a reading verb's call; undefined for a verb that is not held this way. */
export function readOperands(verb: string, words: readonly string[]): ReadOperands | undefined {
  const rule = RULES[verb];
  if (rule === undefined) return undefined;
  // sed editing in place writes its operands, which a read-only descriptor cannot serve.
  if (verb === 'sed' && editsInPlace(words)) return undefined;
  const indexes: number[] = [];
  let patternPending = rule.patternFirst !== undefined && !givesPattern(words, rule);
  let options = true;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (options && word === '--') {
      options = false;
      continue;
    }
    if (rule.expressionFollows === true && startsExpression(word)) {
      // find's own options stand before its folders; any other option begins the expression.
      if (indexes.length > 0 || !/^-([PHL]+|D|O\d*)$/.test(word)) break;
      if (word === '-D') i += 1;
      continue;
    }
    if (options && isFlag(word)) {
      if (takesNextWord(word, rule)) i += 1;
      continue;
    }
    // Standard input, which the command is never given.
    if (word === '-') continue;
    if (patternPending) {
      patternPending = false;
      continue;
    }
    if (rule.assignments === true && /^[A-Za-z_][A-Za-z0-9_]*=/.test(word)) continue;
    indexes.push(i);
  }
  return { indexes, foldersOnly: rule.foldersOnly === true };
}

function startsExpression(word: string): boolean {
  return isFlag(word) || word === '(' || word === '!' || word === ',';
}

function editsInPlace(words: readonly string[]): boolean {
  return (
    clusterWith(words, 'i', 'efl') !== undefined ||
    words.some((word) => spelledLongOption(word, ['--in-place']) !== undefined)
  );
}

/** Whether an option gives the pattern or program, so no operand is one. */
function givesPattern(words: readonly string[], rule: OperandRule): boolean {
  const given = rule.patternFirst as NonNullable<OperandRule['patternFirst']>;
  return (
    clusterWith(words, given.short, rule.shortValues) !== undefined ||
    words.some((word) => spelledLongOption(word, given.long) !== undefined)
  );
}

/** Whether the option's value is the word after it. */
function takesNextWord(word: string, rule: OperandRule): boolean {
  if (word.startsWith('--')) {
    return !word.includes('=') && spelledLongOption(word, rule.longValues) !== undefined;
  }
  const cluster = shortCluster(word, rule.shortValues);
  return (
    cluster?.attached === undefined && rule.shortValues.includes(cluster?.letters.slice(-1) ?? '-')
  );
}

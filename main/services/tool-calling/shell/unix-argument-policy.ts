// What each allowed Unix verb may be given. Words that can name a file are put through the
// path gate (relative ones are judged against the working folder), and the flags by which a
// reading verb would write files or run other programs are refused. A verb without a rule of
// its own has every non-flag word checked; the words a verb writes to are checked as writes.

import { isGitFolderName, type PathAccess } from '../tools/file-access/path-check.js';
import { clusterWith, shortCluster, spelledLongOption } from './option-words.js';
import { inlineProgramIndex, programVerbRefusal } from './program-verbs.js';
import {
  isFlag,
  refusedArgument,
  VERSION_CONTROL_VERBS,
  versionControlRefusal,
  type ArgumentRefusal,
} from './version-control-policy.js';

export type { ArgumentRefusal } from './version-control-policy.js';

/** The refusal of one path word for the given access, or none. */
export type PathJudge = (word: string, access: PathAccess) => string | undefined;

/** Verbs a user may add whose every path word is a file they create, change or move. */
const WRITING_VERBS = new Set([
  'mv', 'ln', 'touch', 'tee', 'mkdir', 'install', 'truncate', 'chmod',
]); // prettier-ignore

/** Verbs whose words name hosts, programs or nothing at all, never files. */
const NO_PATH_VERBS = new Set([
  'echo', 'which', 'uname', 'hostname', 'whoami', 'ping', 'traceroute', 'nslookup', 'dig',
  'ifconfig', 'ip', 'ps', 'pwd',
]); // prettier-ignore

const FIND_ACTIONS = new Set([
  '-exec',
  '-execdir',
  '-ok',
  '-okdir',
  '-delete',
  '-fprint',
  '-fprint0',
  '-fprintf',
  '-fls',
]);
const FIND_FOLLOW = new Set(['-L', '-H', '-follow']);
const UNIQ_VALUE_OPTIONS = new Set(['-f', '-s', '-w']);

/** Options that read a list of file names from a file or input, past every check. */
const NAME_LIST_OPTIONS = ['--files0-from'];
const SORT_REFUSED_OPTIONS = ['--output', '--compress-program', ...NAME_LIST_OPTIONS];
/** Short options whose value is a file to read, with every value-taking letter of the verb. */
const FILE_VALUE_SHORTS: Readonly<Record<string, { file: string; values: string }>> = {
  grep: { file: 'f', values: 'ABCDdefm' },
  sort: { file: '', values: 'kTStok' },
};

/** The verb-specific refusals, before any path is looked at. */
function verbRefusal(verb: string, words: readonly string[]): ArgumentRefusal | undefined {
  const nameList = words.find(
    (word) => spelledLongOption(word, NAME_LIST_OPTIONS, ['--file', '--files']) !== undefined,
  );
  if (nameList !== undefined) {
    return refusedArgument(verb, `'${nameList}' (it reads file names no check sees)`);
  }
  switch (verb) {
    case 'ip': {
      // "-batch" runs ip commands from a file, "netns exec" and "vrf exec" run any program.
      const refused = words.find(
        (word) =>
          (word.length > 1 && ('-batch'.startsWith(word) || '--batch'.startsWith(word))) ||
          word === '-force' ||
          word === 'exec',
      );
      return refused === undefined ? undefined : refusedArgument('ip', `'${refused}'`);
    }
    case 'hostname': {
      const refused =
        words.find((word) => spelledLongOption(word, ['--file']) !== undefined) ??
        clusterWith(words, 'F') ??
        words.find((word) => !isFlag(word));
      return refused === undefined
        ? undefined
        : refusedArgument('hostname', `'${refused}' (it reads a file or sets the name)`);
    }
    case 'find': {
      const action = words.find((word) => FIND_ACTIONS.has(word) || FIND_FOLLOW.has(word));
      return action === undefined ? undefined : refusedArgument('find', `'${action}'`);
    }
    case 'grep': {
      // Following links while recursing would read through a link out of the granted folders.
      const follow = words.find(
        (word) => /^-[^-]*R/.test(word) || word === '--dereference-recursive',
      );
      return follow === undefined
        ? undefined
        : refusedArgument('grep', `'${follow}' (it follows links)`);
    }
    case 'sort':
    case 'tree': {
      const short = verb === 'tree' ? /^-[^-]*[ol]/ : /^-[^-]*o/;
      const output = words.find(
        (word) =>
          short.test(word) ||
          spelledLongOption(word, SORT_REFUSED_OPTIONS) !== undefined ||
          word.startsWith('--output') ||
          word.startsWith('--compress-program'),
      );
      return output === undefined
        ? undefined
        : refusedArgument(verb, `'${output}' (it writes files, runs programs or follows links)`);
    }
    case 'uniq': {
      let operands = 0;
      for (let i = 0; i < words.length; i += 1) {
        const word = words[i] as string;
        if (UNIQ_VALUE_OPTIONS.has(word)) i += 1;
        else if (!isFlag(word)) operands += 1;
      }
      return operands > 1 ? refusedArgument('uniq', 'with an output file') : undefined;
    }
    case 'git':
    case 'gh':
      return versionControlRefusal(verb, words);
    case 'cp': {
      if (words.length !== 2 || words.some(isFlag)) {
        return {
          error:
            'INVALID_PARAM: cp needs exactly two path arguments (source and destination) and no flags',
        };
      }
      return undefined;
    }
    default: {
      return programVerbRefusal(verb, words);
    }
  }
}

/** The words of a call that name a path: non-flag words, the values of "--name=value", and
 * a file attached to the short option that names one ("-fpatterns.txt"). */
function pathWords(verb: string, words: readonly string[]): string[] {
  const shorts = FILE_VALUE_SHORTS[verb];
  return words.flatMap((word) => {
    if (!isFlag(word)) return [word];
    const cluster = shorts === undefined ? undefined : shortCluster(word, shorts.values);
    if (cluster?.attached !== undefined && shorts?.file.includes(cluster.letters.slice(-1))) {
      return [cluster.attached];
    }
    const equals = word.indexOf('=');
    return word.startsWith('--') && equals > 2 && equals < word.length - 1
      ? [word.slice(equals + 1)]
      : [];
  });
}

/** The paths cp writes: its destination, and the source's name in it when that name alone
 * would make a repository folder of a folder destination. */
function copyTargets(verb: string, words: readonly string[]): string[] {
  if (verb !== 'cp') return [];
  const [source = '', destination = ''] = words;
  const name =
    source
      .split('/')
      .filter((segment) => segment !== '')
      .pop() ?? '';
  return isGitFolderName(name) ? [destination, `${destination}/${name}`] : [destination];
}

/** The first refusal for one command of a line, or none. */
export function checkUnixArguments(
  verb: string,
  words: readonly string[],
  judge: PathJudge,
): ArgumentRefusal | undefined {
  const lower = verb.toLowerCase();
  const specific = verbRefusal(lower, words);
  if (specific !== undefined) return specific;
  if (NO_PATH_VERBS.has(lower)) return undefined;
  const versionControl = VERSION_CONTROL_VERBS.has(lower);
  const inPlace =
    lower === 'sed' &&
    (clusterWith(words, 'i', 'ef') !== undefined ||
      words.some((word) => spelledLongOption(word, ['--in-place']) !== undefined));
  const access: PathAccess =
    WRITING_VERBS.has(lower) || versionControl || inPlace ? 'write' : 'read';
  const program = inlineProgramIndex(lower, words);
  const named = pathWords(
    lower,
    words.filter((_word, index) => index !== program),
  );
  // git and gh clone into the working folder when no destination is given.
  for (const word of versionControl ? ['.', ...named] : named) {
    const refusal = judge(word, access);
    if (refusal !== undefined) return { error: refusal };
  }
  for (const target of copyTargets(lower, words)) {
    const refusal = judge(target, 'write');
    if (refusal !== undefined) return { error: refusal };
  }
  return undefined;
}

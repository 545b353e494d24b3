// What each allowed Unix verb may be given. Words that can name a file are put through the
// path gate (relative ones are judged against the working folder), and the flags by which a
// reading verb would write files or run other programs are refused. A verb without a rule of
// its own has every non-flag word checked.

import { accessDeniedText } from '../path-check.js';

export type PathVerdict = 'allowed' | 'blacklist' | 'whitelist';

export interface ArgumentRefusal {
  readonly error: string;
}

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
const GIT_REFUSED_PREFIXES = [
  '--config-env',
  '--exec-path',
  '--upload-pack',
  '--receive-pack',
  '--exec',
  '--output',
  '--ext-diff',
];
const GIT_VALUE_OPTIONS = new Set([
  '-C',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--super-prefix',
]);
const GIT_REFUSED_SUBCOMMANDS = new Set([
  'filter-branch',
  'difftool',
  'mergetool',
  'daemon',
  'instaweb',
  'credential',
  'credential-store',
  'credential-cache',
]);
const GIT_CONFIG_READS = new Set(['--get', '--get-all', '--get-regexp', '--list', '-l']);
const GIT_UPLOAD_PACK_SHORT = new Set(['clone', 'fetch', 'pull', 'ls-remote', 'archive']);
const INLINE_CODE_FLAGS: Readonly<Record<string, readonly string[]>> = {
  node: [
    '-e',
    '--eval',
    '-p',
    '--print',
    '-r',
    '--require',
    '--import',
    '--loader',
    '--experimental-loader',
  ],
  python: ['-c'],
  python3: ['-c'],
};
const UNIQ_VALUE_OPTIONS = new Set(['-f', '-s', '-w']);

const isFlag = (word: string): boolean => word.startsWith('-') && word !== '-';

function refused(verb: string, what: string): ArgumentRefusal {
  return { error: `INVALID_PARAM: ${verb} ${what} is not allowed` };
}

/** The verb-specific refusals, before any path is looked at. */
function verbRefusal(verb: string, words: readonly string[]): ArgumentRefusal | undefined {
  switch (verb) {
    case 'find': {
      const action = words.find((word) => FIND_ACTIONS.has(word) || FIND_FOLLOW.has(word));
      return action === undefined ? undefined : refused('find', `'${action}'`);
    }
    case 'grep': {
      // Following links while recursing would read through a link out of the granted folders.
      const follow = words.find(
        (word) => /^-[^-]*R/.test(word) || word === '--dereference-recursive',
      );
      return follow === undefined ? undefined : refused('grep', `'${follow}' (it follows links)`);
    }
    case 'sort':
    case 'tree': {
      const short = verb === 'tree' ? /^-[^-]*[ol]/ : /^-[^-]*o/;
      const output = words.find(
        (word) =>
          short.test(word) || word.startsWith('--output') || word.startsWith('--compress-program'),
      );
      return output === undefined
        ? undefined
        : refused(verb, `'${output}' (it writes files, runs programs or follows links)`);
    }
    case 'uniq': {
      let operands = 0;
      for (let i = 0; i < words.length; i += 1) {
        const word = words[i] as string;
        if (UNIQ_VALUE_OPTIONS.has(word)) i += 1;
        else if (!isFlag(word)) operands += 1;
      }
      return operands > 1 ? refused('uniq', 'with an output file') : undefined;
    }
    case 'git':
      return gitRefusal(words);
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
      const inline = INLINE_CODE_FLAGS[verb]?.find((flag) =>
        words.some((word) => word === flag || word.startsWith(`${flag}=`)),
      );
      return inline === undefined ? undefined : refused(verb, `'${inline}' (inline code)`);
    }
  }
}

function gitRefusal(words: readonly string[]): ArgumentRefusal | undefined {
  let subcommand: string | undefined;
  let subcommandAt = -1;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (word === '-c') return refused('git', "'-c'");
    const prefix = GIT_REFUSED_PREFIXES.find((refusedPrefix) => word.startsWith(refusedPrefix));
    if (prefix !== undefined) return refused('git', `'${prefix}'`);
    if (subcommand !== undefined) continue;
    if (GIT_VALUE_OPTIONS.has(word)) i += 1;
    else if (!isFlag(word)) {
      subcommand = word;
      subcommandAt = i;
    }
  }
  if (subcommand === undefined) return undefined;
  const rest = words.slice(subcommandAt + 1);
  if (GIT_REFUSED_SUBCOMMANDS.has(subcommand)) return refused('git', `'${subcommand}'`);
  if (subcommand === 'config' && !rest.some((word) => GIT_CONFIG_READS.has(word))) {
    return refused('git', "'config' other than a read (--get, --list)");
  }
  if (subcommand === 'submodule' && rest.includes('foreach'))
    return refused('git', "'submodule foreach'");
  if (subcommand === 'bisect' && rest.includes('run')) return refused('git', "'bisect run'");
  if (subcommand === 'rebase' && rest.some((word) => word === '-x'))
    return refused('git', "'rebase -x'");
  if (GIT_UPLOAD_PACK_SHORT.has(subcommand) && rest.includes('-u'))
    return refused('git', `'${subcommand} -u'`);
  return undefined;
}

/** The words of a call that name a path: non-flag words, and the values of "--name=value". */
function pathWords(words: readonly string[]): string[] {
  return words.flatMap((word) => {
    if (!isFlag(word)) return [word];
    const equals = word.indexOf('=');
    return word.startsWith('--') && equals > 2 && equals < word.length - 1
      ? [word.slice(equals + 1)]
      : [];
  });
}

/** The first refusal for one command of a line, or none. */
export function checkUnixArguments(
  verb: string,
  words: readonly string[],
  judge: (word: string) => PathVerdict,
): ArgumentRefusal | undefined {
  const lower = verb.toLowerCase();
  const specific = verbRefusal(lower, words);
  if (specific !== undefined) return specific;
  if (NO_PATH_VERBS.has(lower)) return undefined;
  for (const word of pathWords(words)) {
    const verdict = judge(word);
    if (verdict !== 'allowed') return { error: accessDeniedText(verdict, word) };
  }
  return undefined;
}

// What git and gh may be given, on every platform. Both verbs can be told to run other programs:
// git through options, config and templates that name a program, gh through extensions it
// downloads and shell aliases. Those forms are refused; the rest of a call is left to the path
// gate.

export interface ArgumentRefusal {
  readonly error: string;
}

export function refusedArgument(verb: string, what: string): ArgumentRefusal {
  return { error: `INVALID_PARAM: ${verb} ${what} is not allowed` };
}

import { clusterWith, isFlag, spelledLongOption } from './option-words.js';

export { isFlag } from './option-words.js';

/** "--config" also covers "--config-env"; "--template" carries hooks and config into a repository;
 * "--git-dir" and "--separate-git-dir" name a repository folder whose config nothing else vets. */
const GIT_REFUSED_PREFIXES = [
  '--config',
  '--exec-path',
  '--upload-pack',
  '--receive-pack',
  '--exec',
  '--output',
  '--ext-diff',
  '--template',
  '--git-dir',
  '--separate-git-dir',
  // git grep's pager option runs the program it names.
  '--open-files-in-pager',
  // Paths read from input, or index entries (links to anywhere among them) written as given.
  '--stdin-paths',
  '--cacheinfo',
  '--index-info',
];
/** The options git takes before its subcommand; the others name programs, config or folders. */
const GIT_TOP_LEVEL_OPTIONS = new Set([
  '-C', '--work-tree', '--namespace', '--no-pager', '-P', '--version', '-v',
  '--help', '-h', '--no-replace-objects', '--literal-pathspecs', '--glob-pathspecs',
  '--noglob-pathspecs', '--icase-pathspecs', '--no-optional-locks', '--no-advice',
]); // prettier-ignore
/** Options of their own whose names begin a refused one's. */
const GIT_OPTIONS_BESIDE_REFUSED = ['--stdin', '--index'];
const GIT_VALUE_OPTIONS = new Set(['-C', '--work-tree', '--namespace', '--super-prefix']);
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
/**
 * The everyday porcelain and the plain reading commands. The rest (index and object plumbing
 * such as update-index, checkout-index or hash-object, fast-import, aliases) can write links,
 * objects or config as given, and is not offered.
 */
const GIT_SUBCOMMANDS = new Set([
  'add', 'am', 'apply', 'archive', 'bisect', 'blame', 'branch', 'cat-file', 'checkout',
  'cherry-pick', 'clean', 'clone', 'commit', 'config', 'describe', 'diff', 'fetch',
  'format-patch', 'grep', 'help', 'init', 'log', 'ls-files', 'ls-remote', 'ls-tree', 'merge',
  'merge-base', 'mv', 'notes', 'pull', 'push', 'rebase', 'reflog', 'remote', 'reset', 'restore',
  'rev-list', 'rev-parse', 'revert', 'rm', 'shortlog', 'show', 'show-ref', 'sparse-checkout',
  'stash', 'status', 'submodule', 'switch', 'tag', 'version', 'whatchanged', 'worktree',
]); // prettier-ignore
const GIT_CONFIG_READS = new Set(['--get', '--get-all', '--get-regexp', '--list', '-l']);
const GIT_UPLOAD_PACK_SHORT = new Set(['clone', 'fetch', 'pull', 'ls-remote', 'archive']);
const GIT_OUTPUT_SHORT = new Set(['archive', 'format-patch']);

export function gitRefusal(words: readonly string[]): ArgumentRefusal | undefined {
  let subcommand: string | undefined;
  let subcommandAt = -1;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (word === '-c') return refusedArgument('git', "'-c'");
    // git takes any unambiguous start of a long option: "--upload-pac" is "--upload-pack".
    const prefix =
      GIT_REFUSED_PREFIXES.find((refusedPrefix) => word.startsWith(refusedPrefix)) ??
      spelledLongOption(word, GIT_REFUSED_PREFIXES, GIT_OPTIONS_BESIDE_REFUSED);
    if (prefix !== undefined) return refusedArgument('git', `'${prefix}'`);
    if (subcommand !== undefined) continue;
    if (/^-c./.test(word)) return refusedArgument('git', "'-c'");
    // Before the subcommand "--bare" makes the working folder the repository, config and all.
    if (word === '--bare') return refusedArgument('git', "'--bare' before the subcommand");
    if (isFlag(word) && !GIT_TOP_LEVEL_OPTIONS.has(word.split('=')[0] as string)) {
      return refusedArgument('git', `'${word}' before the subcommand`);
    }
    if (GIT_VALUE_OPTIONS.has(word)) i += 1;
    else if (!isFlag(word)) {
      subcommand = word;
      subcommandAt = i;
    }
  }
  if (subcommand === undefined) return undefined;
  const rest = words.slice(subcommandAt + 1);
  if (GIT_REFUSED_SUBCOMMANDS.has(subcommand)) return refusedArgument('git', `'${subcommand}'`);
  if (!GIT_SUBCOMMANDS.has(subcommand)) {
    return refusedArgument('git', `'${subcommand}' (not one of the everyday commands offered)`);
  }
  if (subcommand === 'config' && !rest.some((word) => GIT_CONFIG_READS.has(word))) {
    return refusedArgument('git', "'config' other than a read (--get, --list)");
  }
  if (subcommand === 'submodule' && rest.includes('foreach'))
    return refusedArgument('git', "'submodule foreach'");
  if (subcommand === 'bisect' && rest.includes('run'))
    return refusedArgument('git', "'bisect run'");
  // Short options also come clustered or with their value attached ("-xcmd", "-qu prog").
  const cluster = (letters: string, valueLetters = ''): string | undefined =>
    clusterWith(rest, letters, valueLetters);
  if (subcommand === 'rebase' && cluster('x') !== undefined)
    return refusedArgument('git', "'rebase -x'");
  if (GIT_UPLOAD_PACK_SHORT.has(subcommand) && cluster('u', 'objc') !== undefined)
    return refusedArgument('git', `'${subcommand} -u'`);
  if (subcommand === 'clone' && cluster('c', 'obju') !== undefined)
    return refusedArgument('git', "'clone -c'");
  if (subcommand === 'grep' && cluster('O', 'ABCefm') !== undefined)
    return refusedArgument('git', "'grep -O' (it runs a program)");
  if (GIT_OUTPUT_SHORT.has(subcommand) && cluster('o') !== undefined)
    return refusedArgument('git', `'${subcommand} -o' (it writes where no check looks)`);
  return undefined;
}

const GH_EXTENSION_COMMANDS = new Set(['extension', 'extensions', 'ext']);

/**
 * gh's command words. Its flag parser takes the word after "--name" or "-n" as that flag's value
 * unless the flag is a known switch, so such a word may be either; both readings are returned,
 * and the first word no flag can claim ends the leading run.
 */
function ghCommandWords(words: readonly string[]): { leading: string[]; rest: string[] } {
  const leading: string[] = [];
  let afterValueFlag = false;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (isFlag(word)) {
      afterValueFlag = !word.includes('=') && (word.startsWith('--') || word.length === 2);
      continue;
    }
    leading.push(word);
    if (!afterValueFlag) return { leading, rest: words.slice(i + 1) };
    afterValueFlag = false;
  }
  return { leading, rest: [] };
}

export function ghRefusal(words: readonly string[]): ArgumentRefusal | undefined {
  // "gh repo clone" and "gh repo fork --clone" hand the words after "--" to git clone.
  const separator = words.indexOf('--');
  if (separator >= 0) {
    const passed = gitRefusal(['clone', ...words.slice(separator + 1)]);
    if (passed !== undefined) return { error: `${passed.error} (passed on to git by gh)` };
  }
  const { leading, rest } = ghCommandWords(separator >= 0 ? words.slice(0, separator) : words);
  const extension = leading.find((word) => GH_EXTENSION_COMMANDS.has(word));
  if (extension !== undefined) {
    return refusedArgument('gh', `'${extension}' (extensions are downloaded programs)`);
  }
  if (leading.includes('config') && rest.find((word) => !isFlag(word)) === 'set') {
    // editor, pager and browser name programs gh later runs.
    return refusedArgument('gh', "'config set'");
  }
  if (!leading.includes('alias')) return undefined;
  const action = rest.find((word) => !isFlag(word));
  if (action === 'import') {
    return refusedArgument('gh', "'alias import' (its aliases may run shell commands)");
  }
  if (action !== 'set') return undefined;
  if (rest.some((word) => word.startsWith('--shell') || /^-[^-]*s/.test(word))) {
    return refusedArgument('gh', "'alias set --shell'");
  }
  const expansion = rest.filter((word) => !isFlag(word))[2];
  if (expansion === undefined) return undefined;
  if (expansion === '-' || expansion.trimStart().startsWith('!')) {
    return refusedArgument(
      'gh',
      "'alias set' with an expansion that is a shell command ('!…') or read from input ('-')",
    );
  }
  return aliasExpansionRefusal(expansion);
}

/** An alias runs its expansion as gh's own words, with "$1"… filled in from the call. */
function aliasExpansionRefusal(expansion: string): ArgumentRefusal | undefined {
  const words = expansion.trim().split(/\s+/);
  if (ghCommandWords(words).leading.some((word) => word.includes('$'))) {
    return refusedArgument('gh', "'alias set' with a command word filled in from the call ('$')");
  }
  const inner = ghRefusal(words);
  return inner === undefined
    ? undefined
    : { error: `${inner.error} (in the expansion of 'alias set')` };
}

/** git and gh create, fill and move files at the paths they are given (a clone's destination,
 * a new worktree), so those words are judged as writes. */
export const VERSION_CONTROL_VERBS: ReadonlySet<string> = new Set(['git', 'gh']);

/** The refusal for git and gh calls, the same on every platform's shell. */
export function versionControlRefusal(
  verb: string,
  words: readonly string[],
): ArgumentRefusal | undefined {
  if (verb === 'git') return gitRefusal(words);
  if (verb === 'gh') return ghRefusal(words);
  return undefined;
}

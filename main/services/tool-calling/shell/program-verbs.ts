// Verbs a user may add that run programs of their own: interpreters, awk and sed with their
// program text, xargs and tar. Such a verb is added to run files the model wrote inside the
// granted folders; code given inline or on standard input, and the options and commands by
// which they start other programs or touch files no check sees, are refused.

import { type ArgumentRefusal, refusedArgument } from './version-control-policy.js';
import { clusterWith, isFlag, spelledLongOption } from './option-words.js';
import { sedScriptRefusal } from './sed-script.js';

const HELP_OR_VERSION = new Set(['-V', '--version', '-h', '--help', '-v']);

/** With no script operand (or "-") an interpreter reads its program from standard input. */
function readsProgramFromInput(words: readonly string[], valueFlags: ReadonlySet<string>): boolean {
  if (words.some((word) => HELP_OR_VERSION.has(word))) return false;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (word === '-') return true;
    // "-m module" names the program by its module.
    if (/^-[^-]*m/.test(word)) return false;
    if (valueFlags.has(word)) i += 1;
    else if (!isFlag(word)) return false;
  }
  return true;
}

const PYTHON_VALUE_FLAGS = new Set(['-W', '-X']);
const NODE_VALUE_FLAGS = new Set(['--title', '--input-type', '--stack-size']);

/** The interpreter's own options: the words before the script, whose arguments follow it. */
function ownOptions(words: readonly string[], valueFlags: ReadonlySet<string>): readonly string[] {
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (valueFlags.has(word)) i += 1;
    else if (!isFlag(word)) return words.slice(0, i);
  }
  return words;
}

function interpreterRefusal(verb: string, given: readonly string[]): ArgumentRefusal | undefined {
  const words = ownOptions(given, verb === 'node' ? NODE_VALUE_FLAGS : PYTHON_VALUE_FLAGS);
  if (verb === 'node') {
    const inline =
      clusterWith(words, 'epri') ??
      words.find(
        (word) =>
          spelledLongOption(word, ['--eval', '--print', '--require', '--import', '--loader']) !==
            undefined || word.startsWith('--experimental-loader'),
      );
    if (inline !== undefined) return refusedArgument(verb, `'${inline}' (inline code)`);
    if (readsProgramFromInput(given, NODE_VALUE_FLAGS))
      return refusedArgument(verb, 'without a script file (it would read code from its input)');
    return undefined;
  }
  const inline = clusterWith(words, 'c', 'WXm');
  if (inline !== undefined) return refusedArgument(verb, `'${inline}' (inline code)`);
  if (readsProgramFromInput(given, PYTHON_VALUE_FLAGS))
    return refusedArgument(verb, 'without a script file (it would read code from its input)');
  return undefined;
}

const AWK_VALUE_FLAGS = new Set(['-F', '-v', '-f', '--field-separator', '--assign', '--file']);
/** What an awk program uses to run a command, read one's output or write a file. */
const AWK_PROGRAM_ESCAPES = /\bsystem\s*\(|\||>|\bgetline\b|@load|\bENVIRON\b/;

function awkRefusal(verb: string, words: readonly string[]): ArgumentRefusal | undefined {
  const loads = words.find(
    (word) =>
      spelledLongOption(word, ['--load', '--exec', '--source']) !== undefined ||
      clusterWith([word], 'lEe', 'Fvf') !== undefined,
  );
  if (loads !== undefined) return refusedArgument(verb, `'${loads}'`);
  if (words.some((word) => word === '-f' || word.startsWith('--file'))) return undefined;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (AWK_VALUE_FLAGS.has(word)) {
      i += 1;
      continue;
    }
    if (isFlag(word)) continue;
    // The first operand is the program.
    return AWK_PROGRAM_ESCAPES.test(word)
      ? refusedArgument(
          verb,
          'with a program that runs commands, reads their output or writes files',
        )
      : undefined;
  }
  return undefined;
}

const TAR_PROGRAM_OPTIONS = [
  '--to-command',
  '--use-compress-program',
  '--checkpoint-action',
  '--info-script',
  '--new-volume-script',
  '--rsh-command',
  '--rmt-command',
];

/**
 * Where the program text stands among the words of sed or awk called without a script option
 * ("sed 's/a/b/' file", "awk '{ print }' file"): a program, not a path; -1 for none.
 */
export function inlineProgramIndex(verb: string, words: readonly string[]): number {
  const isAwk = ['awk', 'gawk', 'mawk', 'nawk'].includes(verb);
  if (!isAwk && verb !== 'sed') return -1;
  const scriptOption = isAwk ? /^(-f|--file)/ : /^(-[^-]*[ef]|--expression|--file)/;
  if (words.some((word) => scriptOption.test(word))) return -1;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    if (isAwk && AWK_VALUE_FLAGS.has(word)) i += 1;
    else if (!isFlag(word)) return i;
  }
  return -1;
}

export function programVerbRefusal(
  verb: string,
  words: readonly string[],
): ArgumentRefusal | undefined {
  switch (verb) {
    case 'python':
    case 'python3':
    case 'node':
      return interpreterRefusal(verb, words);
    case 'awk':
    case 'gawk':
    case 'mawk':
    case 'nawk':
      return awkRefusal(verb, words);
    case 'sed':
      return sedScriptRefusal(words);
    case 'xargs':
      return refusedArgument('xargs', '(it runs commands whose words come from its input)');
    case 'tar': {
      const program =
        words.find((word) => spelledLongOption(word, TAR_PROGRAM_OPTIONS) !== undefined) ??
        clusterWith(words, 'IF', 'fCbLNTVgKX');
      return program === undefined
        ? undefined
        : refusedArgument('tar', `'${program}' (it runs a program)`);
    }
    default:
      return undefined;
  }
}

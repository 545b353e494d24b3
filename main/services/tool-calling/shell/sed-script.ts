// The sed commands that reach past the files sed was given: "e" runs a command, "w"/"W" write
// a file, "r"/"R" read one, and the "e" and "w" flags of "s" do the same per substitution. A
// script is read command by command, as sed does, so a letter inside a pattern or a
// replacement is not taken for a command.

import { type ArgumentRefusal, refusedArgument } from './version-control-policy.js';
import { isFlag, spelledLongOption } from './option-words.js';

const REACHING_COMMANDS = new Set(['e', 'w', 'W', 'r', 'R']);
const ADDRESS_CHARS = /[0-9$,!~+\s]/;

/** The index just past a part that ends with an unescaped `delimiter`, or -1. */
function partEnd(script: string, from: number, delimiter: string): number {
  for (let i = from; i < script.length; i += 1) {
    if (script[i] === '\\') i += 1;
    else if (script[i] === delimiter) return i + 1;
  }
  return -1;
}

function lineEnd(script: string, from: number): number {
  const end = script.indexOf('\n', from);
  return end < 0 ? script.length : end;
}

/** Whether the script holds a command or flag that runs, reads or writes beyond sed's files. */
export function sedScriptReaches(script: string): boolean {
  let i = 0;
  while (i < script.length) {
    const char = script[i] as string;
    if (char === ';' || char === '{' || char === '}' || ADDRESS_CHARS.test(char)) {
      i += 1;
    } else if (char === '/' || char === '\\') {
      // An address pattern: "/re/" or "\cREc".
      const delimiter = char === '/' ? '/' : (script[i + 1] ?? '');
      const end = partEnd(script, i + (char === '/' ? 1 : 2), delimiter);
      if (end < 0) return true;
      i = end;
    } else if (char === 's' || char === 'y') {
      const delimiter = script[i + 1] ?? '';
      const first = partEnd(script, i + 2, delimiter);
      const second = first < 0 ? -1 : partEnd(script, first, delimiter);
      if (second < 0) return true;
      let end = second;
      while (end < script.length && !/[;\n}]/.test(script[end] as string)) end += 1;
      if (char === 's' && /[ew]/.test(script.slice(second, end))) return true;
      i = end;
    } else if (REACHING_COMMANDS.has(char)) {
      return true;
    } else if ('aic:btT#'.includes(char)) {
      // Text, labels and comments run to the end of the line ("b", "t" and "T" also to ";").
      i = 'btT'.includes(char)
        ? Math.min(lineEnd(script, i), semicolonOrEnd(script, i))
        : lineEnd(script, i);
    } else {
      i += 1;
    }
  }
  return false;
}

function semicolonOrEnd(script: string, from: number): number {
  const end = script.indexOf(';', from);
  return end < 0 ? script.length : end;
}

const SCRIPT_OPTIONS = ['--expression', '--file'];

/** sed's refusal: a script that reaches beyond its files, or one read from a file. */
export function sedScriptRefusal(words: readonly string[]): ArgumentRefusal | undefined {
  const scripts: string[] = [];
  let sawScriptOption = false;
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i] as string;
    const long = spelledLongOption(word, SCRIPT_OPTIONS);
    if (long === '--file' || word === '-f' || /^-[^-]*f/.test(word)) {
      return refusedArgument('sed', `'${word}' (a script file is not checked)`);
    }
    if (long === '--expression') {
      sawScriptOption = true;
      const equals = word.indexOf('=');
      if (equals >= 0) scripts.push(word.slice(equals + 1));
      else scripts.push(words[(i += 1)] ?? '');
    } else if (/^-[^-]*e/.test(word)) {
      sawScriptOption = true;
      const attached = word.slice(word.indexOf('e') + 1);
      scripts.push(attached !== '' ? attached : (words[(i += 1)] ?? ''));
    } else if (!isFlag(word) && !sawScriptOption && scripts.length === 0) {
      scripts.push(word);
    }
  }
  const reaching = scripts.find(sedScriptReaches);
  return reaching === undefined
    ? undefined
    : refusedArgument('sed', 'with a command that runs programs or reads or writes other files');
}

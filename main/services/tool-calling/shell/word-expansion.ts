// What a shell would have done to a word before the command saw it, done here for the two
// cases the model relies on: a leading "~" becomes the home folder, and a pattern in the last
// path segment ("docs/*.md") becomes the matching names, sorted. A pattern that matches
// nothing stays as written, as in a shell. Every resulting word is gated like any other.

import { readdirSync } from 'node:fs';
import * as path from 'node:path';

import type { ShellToken } from './shell-syntax.js';

type Word = Extract<ShellToken, { kind: 'word' }>;

export function expandWord(word: Word, workingDirectory: string, homeDir: string): string[] {
  let text = word.text;
  if (word.tilde && (text === '~' || text.startsWith('~/'))) text = homeDir + text.slice(1);
  if (!word.glob) return [text];
  const folderText = path.posix.dirname(text);
  const pattern = path.posix.basename(text);
  if (/[*?[]/.test(folderText) || !/[*?[]/.test(pattern)) return [text];
  const matcher = patternToRegExp(pattern);
  let names: string[];
  try {
    names = readdirSync(path.resolve(workingDirectory, folderText));
  } catch {
    return [text];
  }
  const matches = names
    .filter((name) => (pattern.startsWith('.') || !name.startsWith('.')) && matcher.test(name))
    .sort();
  if (matches.length === 0) return [text];
  return matches.map((name) =>
    folderText === '.' && !text.startsWith('./') ? name : path.posix.join(folderText, name),
  );
}

function patternToRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] as string;
    if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else if (char === '[') {
      const close = pattern.indexOf(']', i + 2);
      if (close === -1) {
        source += '\\[';
        continue;
      }
      let body = pattern.slice(i + 1, close);
      if (body.startsWith('!')) body = `^${body.slice(1)}`;
      source += `[${body.replace(/\\/g, '\\\\')}]`;
      i = close;
    } else source += char.replace(/[.+^${}()|\\\]]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

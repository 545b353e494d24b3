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
  const matcher = patternMatcher(pattern);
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

/** One element of a pattern: a literal character, "?", "*" or a bracket class. */
type PatternPart =
  | { readonly kind: 'char'; readonly char: string }
  | { readonly kind: 'any' }
  | { readonly kind: 'star' }
  | { readonly kind: 'class'; readonly negated: boolean; readonly body: string };

function parsePattern(pattern: string): PatternPart[] {
  const parts: PatternPart[] = [];
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] as string;
    if (char === '*') {
      if (parts[parts.length - 1]?.kind !== 'star') parts.push({ kind: 'star' });
    } else if (char === '?') parts.push({ kind: 'any' });
    else if (char === '[') {
      const close = pattern.indexOf(']', i + 2);
      if (close === -1) {
        parts.push({ kind: 'char', char });
        continue;
      }
      const body = pattern.slice(i + 1, close);
      const negated = body.startsWith('!') || body.startsWith('^');
      parts.push({ kind: 'class', negated, body: negated ? body.slice(1) : body });
      i = close;
    } else parts.push({ kind: 'char', char });
  }
  return parts;
}

function classHas(body: string, char: string): boolean {
  for (let i = 0; i < body.length; i += 1) {
    const from = body[i] as string;
    if (body[i + 1] === '-' && i + 2 < body.length) {
      const to = body[i + 2] as string;
      if (char >= from && char <= to) return true;
      i += 2;
    } else if (from === char) return true;
  }
  return false;
}

function partMatches(part: PatternPart, char: string): boolean {
  if (part.kind === 'any') return true;
  if (part.kind === 'char') return part.char === char;
  if (part.kind === 'class') return classHas(part.body, char) !== part.negated;
  return false;
}

/**
 * Whether the name matches the pattern. One pass with a single resume point per "*": a later
 * star never needs an earlier one to match more, so the cost is at most the pattern's length
 * times the name's, where a backtracking pattern engine takes exponential time on "*a*a*a*b".
 */
function patternMatcher(pattern: string): { test(name: string): boolean } {
  const parts = parsePattern(pattern);
  return {
    test(name: string): boolean {
      let p = 0;
      let n = 0;
      let starAt = -1;
      let resumeAt = 0;
      while (n < name.length) {
        const part = parts[p];
        if (part !== undefined && part.kind === 'star') {
          starAt = p;
          resumeAt = n;
          p += 1;
        } else if (part !== undefined && partMatches(part, name[n] as string)) {
          p += 1;
          n += 1;
        } else if (starAt >= 0) {
          p = starAt + 1;
          resumeAt += 1;
          n = resumeAt;
        } else return false;
      }
      while (parts[p]?.kind === 'star') p += 1;
      return p === parts.length;
    },
  };
}

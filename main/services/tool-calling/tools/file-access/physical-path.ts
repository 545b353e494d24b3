// Where the system takes a path word, as opposed to where its text points. A gate that folds
// "a/../b" into "b" before it follows links judges another file than the one a command opens:
// the system follows a link at "a" first, and ".." then leaves the link's target, not the
// folder that holds the link. Here the segments are taken one by one, each link followed as it
// comes, as the system does.

import { realpathSync } from 'node:fs';
import * as path from 'node:path';

/** Whether the word has a ".." segment, split at either separator. */
export function hasParentSegment(word: string): boolean {
  return word.split(/[\\/]/).includes('..');
}

function realOrAsIs(somePath: string): string {
  try {
    return realpathSync(somePath);
  } catch {
    // Missing: no link left to follow there; the rest is taken as written.
    return somePath;
  }
}

/** The absolute path the system would reach for `word` from `workingDirectory`. */
export function physicalPath(word: string, workingDirectory: string): string {
  let current = path.isAbsolute(word)
    ? path.parse(path.resolve(word)).root
    : realOrAsIs(path.resolve(workingDirectory));
  for (const segment of word.split(/[\\/]+/)) {
    if (segment === '' || segment === '.') continue;
    current = segment === '..' ? path.dirname(current) : realOrAsIs(path.join(current, segment));
  }
  return current;
}

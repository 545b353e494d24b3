// Real markdown for the benches: the README files of the packages installed under
// node_modules, read in a fixed order (sorted by path, each text once), so every run and every
// machine with the same lock file reads the same text; and edits of it made the way people edit
// prose (a word changed, a line inserted, a line deleted) at a chosen rate, from a seed.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { randomInts } from './random.js';

/** The README files two levels down node_modules (scoped packages included), sorted. */
function readmePaths(root: string): string[] {
  const found: string[] = [];
  const look = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      if (/^readme\.md$/i.test(name)) found.push(join(folder, name));
    }
  };
  for (const name of readdirSync(root).sort()) {
    const folder = join(root, name);
    if (!statSync(folder).isDirectory()) continue;
    if (name.startsWith('@')) {
      for (const inner of readdirSync(folder).sort()) {
        const scoped = join(folder, inner);
        if (statSync(scoped).isDirectory()) look(scoped);
      }
    } else look(folder);
  }
  return found;
}

/**
 * At least `lines` lines of README text, whole files in path order; a file whose text an
 * earlier one already gave is left out unless `repeats` (when it stays, as a document that
 * quotes the same blocks again).
 */
export function readmeCorpus(
  lines: number,
  options: { root?: string; repeats?: boolean } = {},
): string[] {
  const root = options.root ?? join(process.cwd(), 'node_modules');
  const seen = new Set<string>();
  const out: string[] = [];
  for (const path of readmePaths(root)) {
    const text = readFileSync(path, 'utf8').replace(/\r\n?/g, '\n');
    const digest = createHash('sha1').update(text).digest('hex');
    if (seen.has(digest) && options.repeats !== true) continue;
    seen.add(digest);
    out.push(...text.split('\n'), '');
    if (out.length >= lines) break;
  }
  if (out.length < lines) throw new Error(`node_modules holds only ${out.length} README lines`);
  // The text ends on a line with text: a last line left empty is where a patch of the two line
  // models (an empty last line or a final line end) would tell two texts apart.
  const text = out.slice(0, lines);
  while (text.length > 0 && text[text.length - 1] === '') text.pop();
  return text;
}

/** The corpus with `lines` lines again from the start, each README followed by itself. */
export function withRepeatedBlocks(lines: readonly string[]): string[] {
  const out: string[] = [];
  let section: string[] = [];
  const flush = (): void => {
    out.push(...section, ...section);
    section = [];
  };
  for (const line of lines) {
    section.push(line);
    if (line.startsWith('## ')) flush();
  }
  flush();
  return out.slice(0, lines.length);
}

/** What an edit did to the text, for checking a diff. */
export interface EditedText {
  readonly lines: string[];
  /** Lines changed in place, inserted and deleted. */
  readonly counts: { readonly edited: number; readonly inserted: number; readonly deleted: number };
}

/**
 * The lines with a share `rate` of those that are not blank edited: a third have one word
 * changed, a third have a new line of words inserted after them, a third are deleted.
 */
export function editLines(lines: readonly string[], rate: number, seed: number): EditedText {
  const next = randomInts(seed);
  const words = lines
    .join(' ')
    .split(/\s+/)
    .filter((word) => /^[A-Za-z]{3,}$/.test(word));
  const word = (): string => words[next(0, words.length - 1)] as string;
  const out: string[] = [];
  const counts = { edited: 0, inserted: 0, deleted: 0 };
  const scale = 1_000_000;
  for (const line of lines) {
    if (line.trim() === '' || next(0, scale - 1) >= rate * scale) {
      out.push(line);
      continue;
    }
    const kind = next(0, 2);
    if (kind === 0) {
      const parts = line.split(' ');
      const at = next(0, parts.length - 1);
      parts[at] = `${word()}x`;
      out.push(parts.join(' '));
      counts.edited += 1;
    } else if (kind === 1) {
      out.push(line, Array.from({ length: next(4, 14) }, word).join(' '));
      counts.inserted += 1;
    } else counts.deleted += 1;
  }
  return { lines: out, counts };
}

/** The first lines of `lines` that hold at least `size` characters (their line ends counted). */
export function leadingText(lines: readonly string[], size: number): string[] {
  let count = 0;
  for (let held = 0; held < size && count < lines.length; count += 1) {
    held += (lines[count] as string).length + 1;
  }
  return lines.slice(0, count);
}

/**
 * The text with a share `rate` of its words (runs of three letters or more) each changed for
 * another word of the text, as an editor revising prose does: at 10 % most lines change.
 */
export function editWords(text: string, rate: number, seed: number): string {
  const next = randomInts(seed);
  const words = text.split(/\s+/).filter((word) => /^[A-Za-z]{3,}$/.test(word));
  const scale = 1_000_000;
  return text.replace(/[A-Za-z]{3,}/g, (word) =>
    next(0, scale - 1) < rate * scale ? (words[next(0, words.length - 1)] as string) : word,
  );
}

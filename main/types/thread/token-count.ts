import { createRequire } from 'node:module';

type CountTokens = (text: string, options: { disallowedSpecial: Set<string> }) => number;

// Special-token texts such as "<|endoftext|>" typed into a message are ordinary text here;
// the tokenizer's default would throw on them.
const ORDINARY_TEXT = { disallowedSpecial: new Set<string>() };

// The encoding tables take a noticeable part of a start to load, so they are loaded with the
// first count instead (synchronously: counting stays a plain function).
let countTokens: CountTokens | null = null;

function tokenCounter(): CountTokens {
  countTokens ??= (
    createRequire(import.meta.url)('gpt-tokenizer/cjs/encoding/cl100k_base') as {
      countTokens: CountTokens;
    }
  ).countTokens;
  return countTokens;
}

// Every read of a thread maps its rows again, so the same texts come back turn after turn: a
// text counted once is not counted again while it is among the most recently counted ones,
// which hold at most this many characters in all.
const REMEMBERED_CHARACTERS = 4 * 1024 * 1024;
/** Texts longer than this are counted each time. */
const LONGEST_REMEMBERED = 64 * 1024;
const remembered = new Map<string, number>();
let rememberedCharacters = 0;

/** The cl100k_base token count of a message text. */
export function countContentTokens(text: string): number {
  if (text === '') return 0;
  const known = remembered.get(text);
  if (known !== undefined) {
    // Seen again: moved to the newest end, so the least recently counted leave first.
    remembered.delete(text);
    remembered.set(text, known);
    return known;
  }
  const count = tokenCounter()(text, ORDINARY_TEXT);
  if (text.length <= LONGEST_REMEMBERED) {
    remembered.set(text, count);
    rememberedCharacters += text.length;
    for (const oldest of remembered.keys()) {
      if (rememberedCharacters <= REMEMBERED_CHARACTERS) break;
      remembered.delete(oldest);
      rememberedCharacters -= oldest.length;
    }
  }
  return count;
}

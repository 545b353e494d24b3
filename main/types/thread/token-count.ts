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

/** The cl100k_base token count of a message text. */
export function countContentTokens(text: string): number {
  return text === '' ? 0 : tokenCounter()(text, ORDINARY_TEXT);
}

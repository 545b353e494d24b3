import { countTokens } from 'gpt-tokenizer/encoding/cl100k_base';

// Special-token texts such as "<|endoftext|>" typed into a message are ordinary text here;
// the tokenizer's default would throw on them.
const ORDINARY_TEXT = { disallowedSpecial: new Set<string>() };

/** The cl100k_base token count of a message text. */
export function countContentTokens(text: string): number {
  return text === '' ? 0 : countTokens(text, ORDINARY_TEXT);
}

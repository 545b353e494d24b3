// FNV-1a, 32 bits, over the text's UTF-16 code units (each whole unit XORed in, not its UTF-8
// bytes), so the main process and the window compute the same ids from the same text.

const OFFSET_BASIS = 2166136261;
const PRIME = 16777619;

export function fnv1a32Hex(text: string): string {
  let hash = OFFSET_BASIS;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

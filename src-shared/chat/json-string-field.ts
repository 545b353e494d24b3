// Reading string fields out of JSON that may be cut off or malformed: a truncated model answer,
// or one still arriving on a stream. Each call searches from the start and keeps no state.

const HEX4 = /^[0-9a-fA-F]{4}$/;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
};

/**
 * Decodes a JSON string body from `startIndex` up to the closing quote or the end of the text;
 * an unfinished value is the part decoded so far. A "\u" without four hex digits ends the value
 * before the escape, since its digits may still be on their way.
 */
export function decodeJsonStringFrom(text: string, startIndex: number): string {
  let out = '';
  let i = startIndex;
  while (i < text.length) {
    const ch = text[i] as string;
    if (ch === '"') break;
    if (ch !== '\\') {
      out += ch;
      i += 1;
      continue;
    }
    const next = text[i + 1];
    if (next === undefined) return out + '\\';
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (!HEX4.test(hex)) return out;
      // Code units are appended one by one, so a surrogate pair joins into one character.
      out += String.fromCharCode(parseInt(hex, 16));
      i += 6;
      continue;
    }
    out += SIMPLE_ESCAPES[next] ?? next;
    i += 2;
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The decoded text of the first string-valued field of that exact name, wherever it is nested,
 * or null. A key inside another string value has escaped quotes and so never matches.
 */
export function extractJsonStringField(partialJson: string, fieldName: string): string | null {
  const key = new RegExp(`"${escapeRegExp(fieldName)}"\\s*:\\s*"`);
  const match = key.exec(partialJson);
  if (!match) return null;
  return decodeJsonStringFrom(partialJson, match.index + match[0].length);
}

/** The document text of an answer still arriving: null until `content` has begun. */
export function extractStreamingJsonContent(partialJson: string): string | null {
  return extractJsonStringField(partialJson, 'content');
}

/**
 * The text of an XML part, decoded as its producer wrote it: by its byte-order mark, else by the
 * shape of its first characters (a UTF-16 declaration without a mark), else by the encoding its
 * declaration names, else as UTF-8. Office writes UTF-8, but custom XML parts and files of other
 * producers arrive in UTF-16 too, and reading those as UTF-8 turns a well-formed part into noise.
 */
const DECLARED_ENCODING = /^<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/;

/** How many of a part's first bytes the judge of its encoding reads. */
export const ENCODING_HEAD_BYTES = 200;

export function xmlEncodingOf(bytes: Uint8Array): string {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return 'utf-8';
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return 'utf-16le';
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return 'utf-16be';
  const head = String.fromCharCode(...bytes.subarray(0, ENCODING_HEAD_BYTES));
  const declared = DECLARED_ENCODING.exec(head)?.[1]?.toLowerCase();
  if (declared === undefined || declared === 'utf-8' || declared.startsWith('utf-16'))
    return 'utf-8';
  try {
    return new TextDecoder(declared).encoding;
  } catch {
    return 'utf-8';
  }
}

/** The declaration's encoding name, and what stands before it; never a later instruction's. */
const ENCODING_ATTRIBUTE = /^(<\?xml\s[^>]*?\sencoding\s*=\s*)(["'])([A-Za-z0-9._-]+)\2/;

/**
 * The part's text, a byte-order mark dropped, its declaration naming UTF-8: whatever writes the
 * text back writes UTF-8, and a part labelled UTF-16 or Latin-1 with UTF-8 content is one that
 * every other reader refuses.
 */
export function decodeXmlBytes(bytes: Uint8Array): string {
  const text = new TextDecoder(xmlEncodingOf(bytes)).decode(bytes);
  return text.replace(
    ENCODING_ATTRIBUTE,
    (declaration, before: string, quote: string, name: string) =>
      name.toLowerCase() === 'utf-8' ? declaration : `${before}${quote}UTF-8${quote}`,
  );
}

// Start tags found in raw part text without a parse, in time linear in the text. A pattern such
// as /<Relationship\b[^>]*>/g is tried again from every "<Relationship" and runs to the next ">"
// each time, so a part of 100,000 unclosed starts costs their square. Here each search starts
// where the last one ended: the next "<" and the next ">" are each looked up once per stretch.
// A start tag holds no "<" (attribute values may not either), so one cut off by another is no
// tag and is skipped.

export interface StartTag {
  readonly index: number;
  /** From "<" to ">" inclusive. */
  readonly tag: string;
  /** The namespace prefix with its colon ("x:"), or "". */
  readonly prefix: string;
}

/** The longest namespace prefix taken for a local name's start tag. */
const MAX_PREFIX = 64;

function isNameChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    code === 0x2d ||
    code === 0x2e ||
    code > 0x7f
  );
}

/** Whitespace, "/" or ">": what may follow an element's name in its start tag. */
function endsName(code: number): boolean {
  return (
    code === 0x20 ||
    code === 0x09 ||
    code === 0x0a ||
    code === 0x0d ||
    code === 0x2f ||
    code === 0x3e
  );
}

/**
 * The start tags of the element named `qualifiedName` exactly ("Relationship", "w:comment"),
 * or, with `anyPrefix`, of the local name under any prefix or none, between `from` and `to`.
 */
export function* startTags(
  xml: string,
  qualifiedName: string,
  options: { readonly anyPrefix?: boolean; readonly from?: number; readonly to?: number } = {},
): Generator<StartTag> {
  const to = options.to ?? xml.length;
  const needle = options.anyPrefix === true ? qualifiedName : `<${qualifiedName}`;
  let position = options.from ?? 0;
  let nextClose = -1;
  let nextOpen = -1;
  for (;;) {
    const found = xml.indexOf(needle, position);
    if (found < 0 || found >= to) return;
    position = found + needle.length;
    if (!endsName(xml.charCodeAt(position))) continue;
    let index = found;
    let prefix = '';
    if (options.anyPrefix === true) {
      const lead = openingOf(xml, found);
      if (lead === null) continue;
      index = lead;
      prefix = xml.slice(lead + 1, found);
    }
    if (nextClose < position) nextClose = xml.indexOf('>', position);
    if (nextClose < 0) return;
    if (nextOpen < position) {
      const open = xml.indexOf('<', position);
      nextOpen = open < 0 ? Number.POSITIVE_INFINITY : open;
    }
    if (nextOpen < nextClose) continue;
    if (index >= (options.from ?? 0)) {
      yield { index, tag: xml.slice(index, nextClose + 1), prefix };
    }
  }
}

/** Where the "<" of a local name at `at` stands: just before it, or before a short prefix. */
function openingOf(xml: string, at: number): number | null {
  if (xml.charCodeAt(at - 1) === 0x3c) return at - 1;
  if (xml.charCodeAt(at - 1) !== 0x3a) return null;
  let start = at - 1;
  const limit = Math.max(0, at - 1 - MAX_PREFIX);
  while (start > limit && isNameChar(xml.charCodeAt(start - 1))) start -= 1;
  return start < at - 1 && xml.charCodeAt(start - 1) === 0x3c ? start - 1 : null;
}

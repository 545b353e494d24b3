// Scanning XML text by its markup without parsing it: where a construct ends (a tag with its
// quoted attributes, a comment, a CDATA section, a processing instruction, a declaration) and
// the local name a tag opens or closes. The splices cut a part's text at elements with it.

/** The end of the markup construct that starts at `at` (a "<"), or -1 when unterminated. */
export function constructEnd(text: string, at: number): number {
  if (text.startsWith('<!--', at)) return endOf(text, '-->', at + 4);
  if (text.startsWith('<![CDATA[', at)) return endOf(text, ']]>', at + 9);
  if (text.startsWith('<?', at)) return endOf(text, '?>', at + 2);
  if (text.startsWith('<!', at)) return endOf(text, '>', at + 2);
  let quote = '';
  for (let i = at + 1; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '>') return i + 1;
  }
  return -1;
}

function endOf(text: string, marker: string, from: number): number {
  const found = text.indexOf(marker, from);
  return found < 0 ? -1 : found + marker.length;
}

export function tagLocalName(tag: string): string {
  const name = /^<\/?([^\s/>]+)/.exec(tag)?.[1] ?? '';
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

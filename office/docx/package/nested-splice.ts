// Inside a changed table, the parts the edits did not change keep their bytes too: the table
// as now serialised and as the producer wrote it are cut into their direct children (rows; in
// a row its cells; in a cell its paragraphs and tables), each child that reads the same as the
// producer's, once that is serialised the same way, is written as the producer wrote it, and a
// changed row or cell is cut again. A child is only ever replaced by text whose serialisation
// is exactly its own, so the result reads the same as the serialised table.

import { constructEnd, tagLocalName } from './markup-scan.js';

/** The element that is the whole of `text`: where its start tag ends and its children stand. */
interface Layout {
  readonly openEnd: number;
  readonly children: readonly (readonly [start: number, end: number])[];
}

/** Containers whose children may keep their bytes. */
const CUT_AGAIN: ReadonlySet<string> = new Set(['tbl', 'tr', 'tc', 'sdt', 'sdtContent']);
const MAX_DEPTH = 64;

function layoutOf(text: string): Layout | null {
  let depth = 0;
  let openEnd = -1;
  let childStart = -1;
  const children: [number, number][] = [];
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at)) {
    const end = constructEnd(text, at);
    if (end < 0) return null;
    const tag = text.slice(at, end);
    if (!tag.startsWith('<!') && !tag.startsWith('<?')) {
      if (tag.startsWith('</')) {
        depth--;
        if (depth === 0) return end === text.length ? { openEnd, children } : null;
        if (depth === 1 && childStart >= 0) {
          children.push([childStart, end]);
          childStart = -1;
        }
      } else {
        const selfClosing = tag.endsWith('/>');
        if (depth === 0) {
          if (selfClosing) return null;
          openEnd = end;
        } else if (depth === 1) {
          if (selfClosing) children.push([at, end]);
          else childStart = at;
        }
        if (!selfClosing) depth++;
      }
    }
    at = end;
  }
  return null;
}

/**
 * The changed element `now` with each child that reads the same as in `source` written as
 * `source` has it. `serialized` tells what a piece of the producer's text serialises as.
 */
export function spliceWithin(
  source: string,
  now: string,
  serialized: (piece: string) => string | null,
  depth = 0,
): string {
  const was = layoutOf(source);
  const is = layoutOf(now);
  if (!was || !is || was.children.length !== is.children.length || depth > MAX_DEPTH) return now;
  let out = now.slice(0, is.openEnd);
  let cursor = is.openEnd;
  is.children.forEach(([start, end], i) => {
    const [fromWas, toWas] = was.children[i] as readonly [number, number];
    const text = now.slice(start, end);
    const original = source.slice(fromWas, toWas);
    out += now.slice(cursor, start);
    if (text === original || serialized(original) === text) out += original;
    else if (CUT_AGAIN.has(tagLocalName(text)) && tagLocalName(text) === tagLocalName(original))
      out += spliceWithin(original, text, serialized, depth + 1);
    else out += text;
    cursor = end;
  });
  return out + now.slice(cursor);
}

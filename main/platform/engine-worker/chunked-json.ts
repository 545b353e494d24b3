// A list of records handed from an engine worker as the very text JSON.stringify gives, with a
// layout that lets the main thread take it in piece by piece: every large map of a record is
// split into groups of entries, each parsed on its own turn of the event loop, so taking in a
// large answer never holds the loop for long.

/** Where a field's value lies in the text: whole, or as groups of a map's entries. */
export type ChunkedField =
  | { readonly key: string; readonly span: readonly [number, number] }
  | { readonly key: string; readonly groups: readonly (readonly [number, number])[] };

export interface ChunkedJson {
  /** `JSON.stringify(records)`, character for character. */
  readonly text: string;
  readonly layout: readonly (readonly ChunkedField[])[];
}

/** Entries of a map parsed in one piece. */
export const ENTRIES_PER_GROUP = 2_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Where the string starting at `at` ends (its closing quote). */
function stringEnd(text: string, at: number): number {
  let end = text.indexOf('"', at + 1);
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
}

/**
 * The records as JSON text, each map of more than `perGroup` entries laid out in groups: the
 * text is JSON.stringify's own, and one pass over it finds the fields and the groups' bounds.
 */
export function writeChunkedJson(
  records: readonly Readonly<Record<string, unknown>>[],
  perGroup = ENTRIES_PER_GROUP,
): ChunkedJson {
  const text = JSON.stringify(records);
  const layout: ChunkedField[][] = [];
  let fields: ChunkedField[] = [];
  let depth = 0;
  let key = '';
  let valueStart = -1;
  // The map a field's value is, while it is read: where its groups end so far, and its entries.
  let map: { ends: number[]; commas: number; end: number } | null = null;
  const finishField = (at: number): void => {
    if (map !== null && map.commas + 1 > perGroup) {
      const groups: [number, number][] = [];
      let from = valueStart + 1;
      for (const end of map.ends) {
        groups.push([from, end]);
        from = end + 1;
      }
      groups.push([from, map.end]);
      fields.push({ key, groups });
    } else {
      fields.push({ key, span: [valueStart, at] });
    }
    map = null;
  };
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      const end = stringEnd(text, at);
      if (depth === 2 && valueStart < 0) key = JSON.parse(text.slice(at, end + 1)) as string;
      at = end;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      if (depth === 2) {
        fields = [];
        valueStart = -1;
      } else if (depth === 3 && code === OPEN_BRACE && at === valueStart) {
        map = { ends: [], commas: 0, end: -1 };
      }
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (depth === 3 && map !== null) map.end = at;
      if (depth === 2) {
        if (valueStart >= 0) finishField(at);
        layout.push(fields);
      }
      depth -= 1;
    } else if (code === COLON && depth === 2) {
      valueStart = at + 1;
    } else if (code === COMMA) {
      if (depth === 2) {
        finishField(at);
        valueStart = -1;
      } else if (depth === 3 && map !== null && ++map.commas % perGroup === 0) {
        map.ends.push(at);
      }
    }
  }
  return { text, layout };
}

/** How long one turn of taking in may run before the event loop gets its turn. */
const SLICE_MS = 15;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** An own property, as JSON.parse makes it, also for a key that plain assignment treats apart. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

/** The records back from their text, parsed a group at a time with the loop let in between. */
export async function readChunkedJson(chunked: ChunkedJson): Promise<Record<string, unknown>[]> {
  const { text } = chunked;
  let started = performance.now();
  const pause = async (): Promise<void> => {
    if (performance.now() - started < SLICE_MS) return;
    await nextTurn();
    started = performance.now();
  };
  const records: Record<string, unknown>[] = [];
  for (const fields of chunked.layout) {
    const record: Record<string, unknown> = {};
    for (const field of fields) {
      if ('span' in field) {
        setOwn(record, field.key, JSON.parse(text.slice(field.span[0], field.span[1])));
        await pause();
        continue;
      }
      const map: Record<string, unknown> = {};
      for (const [from, to] of field.groups) {
        const entries = JSON.parse(`{${text.slice(from, to)}}`) as Record<string, unknown>;
        for (const key of Object.keys(entries)) setOwn(map, key, entries[key]);
        await pause();
      }
      setOwn(record, field.key, map);
    }
    records.push(record);
  }
  return records;
}

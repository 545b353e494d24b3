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

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

/** The records as JSON text, each map of more than one group's entries laid out in groups. */
export function writeChunkedJson(
  records: readonly Readonly<Record<string, unknown>>[],
  perGroup = ENTRIES_PER_GROUP,
): ChunkedJson {
  const parts: string[] = ['['];
  let length = 1;
  const put = (piece: string): void => {
    parts.push(piece);
    length += piece.length;
  };
  const layout = records.map((record, index) => {
    if (index > 0) put(',');
    put('{');
    const fields: ChunkedField[] = [];
    for (const [key, value] of Object.entries(record)) {
      if (!isMap(value) || Object.keys(value).length <= perGroup) {
        const whole = JSON.stringify(value) as string | undefined;
        if (whole === undefined) continue; // as JSON.stringify leaves such a value out
        if (fields.length > 0) put(',');
        put(`${JSON.stringify(key)}:`);
        fields.push({ key, span: [length, length + whole.length] });
        put(whole);
        continue;
      }
      if (fields.length > 0) put(',');
      put(`${JSON.stringify(key)}:{`);
      const groups: [number, number][] = [];
      let group: [number, number] | null = null;
      let inGroup = 0;
      let entries = 0;
      for (const [entryKey, entryValue] of Object.entries(value)) {
        const text = JSON.stringify(entryValue) as string | undefined;
        if (text === undefined) continue;
        if (entries > 0) put(',');
        if (group === null) group = [length, length];
        put(`${JSON.stringify(entryKey)}:${text}`);
        group[1] = length;
        entries += 1;
        if (++inGroup === perGroup) {
          groups.push(group);
          group = null;
          inGroup = 0;
        }
      }
      if (group !== null) groups.push(group);
      put('}');
      fields.push({ key, groups });
    }
    put('}');
    return fields;
  });
  put(']');
  return { text: parts.join(''), layout };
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

// The files a batch of deck edits names, read here before the batch crosses to an engine
// worker: each through the deck's own asset files (the deck's folder, the path gate, the
// bounded reader of regular files), each step's outcome kept for the worker to answer the
// engine with. A picture past the engine's size cap is not read, since the engine refuses it
// by its size alone, and the files of one call are bounded in all.
import {
  MAX_IMAGE_BYTES,
  PptxEditRejection,
  type PptxAssetFiles,
} from '../../../../../office/pptx/write.js';
import {
  FILE_NAMING_FIELDS,
  type DeckFileRecord,
  type DeckFileStep,
} from '../../../../platform/engine-worker/deck-files.js';

/** The bytes of the files one call may read in all. */
export const MAX_CALL_FILE_BYTES = 256 * 1024 * 1024;
/** How deep into an edit a field naming a file is looked for. */
const MAX_DEPTH = 8;

/** Each distinct (field, text) pair of the edits naming a file, in the order met. */
function namedFiles(edits: readonly unknown[]): { field: string; userPath: string }[] {
  const found = new Map<string, { field: string; userPath: string }>();
  // Long lists of plain values (a chart's points, a table's cells) are stepped over, never
  // copied into pairs of keys and values.
  const visit = (value: unknown, depth: number): void => {
    if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return;
    if (Array.isArray(value)) {
      for (const item of value) if (typeof item === 'object') visit(item, depth + 1);
      return;
    }
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const inner = (value as Record<string, unknown>)[key];
      if (typeof inner === 'string') {
        if (FILE_NAMING_FIELDS.includes(key))
          found.set(`${key}\0${inner}`, { field: key, userPath: inner });
      } else if (typeof inner === 'object') {
        visit(inner, depth + 1);
      }
    }
  };
  for (const edit of edits) visit(edit, 0);
  return [...found.values()];
}

async function step<T>(work: () => Promise<T>): Promise<DeckFileStep<T>> {
  try {
    return { value: await work() };
  } catch (error) {
    if (error instanceof PptxEditRejection) {
      return { refusal: { code: error.code, message: error.message } };
    }
    return {
      refusal: { failed: error instanceof Error ? error.message : 'the file could not be read' },
    };
  }
}

const overBudget = <T>(field: string): DeckFileStep<T> => ({
  refusal: {
    code: 'INVALID_MEDIA',
    message: `${field} would take the files of this call past ${MAX_CALL_FILE_BYTES} bytes`,
  },
});

export async function readEditFiles(
  edits: readonly unknown[],
  assets: PptxAssetFiles,
): Promise<DeckFileRecord[]> {
  const records: DeckFileRecord[] = [];
  let total = 0;
  for (const { field, userPath } of namedFiles(edits)) {
    const resolved = await step(() => assets.resolve(userPath, field));
    if (!('value' in resolved)) {
      records.push({ field, userPath, resolved });
      continue;
    }
    const path = resolved.value;
    let status: DeckFileRecord['status'];
    if (field === 'image_path') {
      status = await step(() => assets.status(path));
      const known = 'value' in status ? status.value : null;
      if (known === null || !known.isFile || known.size < 1 || known.size > MAX_IMAGE_BYTES) {
        records.push({ field, userPath, resolved, status });
        continue;
      }
    }
    let read: DeckFileStep<Uint8Array>;
    if (total >= MAX_CALL_FILE_BYTES) {
      read = overBudget(field);
    } else {
      read = await step(() => assets.read(path));
      if ('value' in read) {
        total += read.value.byteLength;
        if (total > MAX_CALL_FILE_BYTES) read = overBudget(field);
      }
    }
    records.push({ field, userPath, resolved, ...(status ? { status } : {}), read });
  }
  return records;
}

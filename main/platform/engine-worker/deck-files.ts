// The files a deck edit names, read on the main thread (where the path gate and the deck's
// folder are) before the batch crosses to an engine worker, and answered there to the engine
// as it asks for them: each step of the reading (resolve, status, read) keeps the outcome it
// had, a refusal of the edit included, so an edit fails in the worker exactly as it would have
// on the main thread. A file the call did not read is one the edit may not name.
import { failPptxEdit, type PptxAssetFiles } from '../../../office/pptx/write.js';

/** How a step ended other than with its value: an edit's refusal, or a failure of no code. */
export type DeckFileRefusal =
  { readonly code: string; readonly message: string } | { readonly failed: string };

export type DeckFileStep<T> = { readonly value: T } | { readonly refusal: DeckFileRefusal };

export interface DeckFileRecord {
  readonly field: string;
  readonly userPath: string;
  readonly resolved: DeckFileStep<string>;
  readonly status?: DeckFileStep<{ readonly isFile: boolean; readonly size: number }>;
  readonly read?: DeckFileStep<Uint8Array>;
}

/** The field names whose text values name a file. */
export const FILE_NAMING_FIELDS: readonly string[] = ['image_path', 'source_path'];

function replayed<T>(step: DeckFileStep<T> | undefined, field: string): T {
  if (step === undefined) return failPptxEdit('ACCESS_DENIED', `${field} could not be resolved`);
  if ('value' in step) return step.value;
  const refusal = step.refusal;
  if ('failed' in refusal) throw new Error(refusal.failed);
  // The codes are the engine's own, recorded from its refusal on the main thread.
  return failPptxEdit(refusal.code as Parameters<typeof failPptxEdit>[0], refusal.message);
}

/** The engine's view of the files read for the call. */
export function replayDeckFiles(records: readonly DeckFileRecord[]): PptxAssetFiles {
  const byName = new Map(records.map((record) => [`${record.field}\0${record.userPath}`, record]));
  const byPath = new Map<string, DeckFileRecord>();
  const recordAt = (absolutePath: string): DeckFileRecord | undefined => byPath.get(absolutePath);
  return {
    async resolve(userPath, field) {
      const record = byName.get(`${field}\0${userPath}`);
      const resolved = replayed(record?.resolved, field);
      if (record !== undefined) byPath.set(resolved, record);
      return resolved;
    },
    async status(absolutePath) {
      const record = recordAt(absolutePath);
      return replayed(record?.status, record?.field ?? 'file');
    },
    async read(absolutePath) {
      const record = recordAt(absolutePath);
      return replayed(record?.read, record?.field ?? 'file');
    },
  };
}

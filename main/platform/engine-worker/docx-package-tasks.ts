// Engine tasks that rewrite a Word package's raw parts: a template's tags filled, and fields that
// reach outside the document dropped before it is written. Both walk every part's text, so a
// hostile package spends its time here, in a worker, and only bytes and plain records cross.
import {
  dropOutsideFields,
  fillDocxTemplate,
  MissingTemplateValuesError,
} from '../../../office/docx/index.js';
import { BytesWithValue } from './engine-worker-protocol.js';

/** A template and the texts its tags take. */
export interface DocxTemplateJob {
  readonly bytes: Uint8Array;
  readonly values: Readonly<Record<string, string>>;
}

/** Beside a rewritten package: the outside fields dropped from it, in document order. */
export interface DroppedFieldsAnswer {
  readonly droppedFields: readonly string[];
}

/** A template some of whose tags have no value: the names, sorted, and no package. */
export interface DocxTemplateMissing {
  readonly missing: readonly string[];
}

export async function fillTemplate(
  job: DocxTemplateJob,
): Promise<BytesWithValue | DocxTemplateMissing> {
  let filled: Uint8Array;
  try {
    filled = await fillDocxTemplate(job.bytes, job.values);
  } catch (error) {
    if (error instanceof MissingTemplateValuesError) return { missing: error.missing };
    throw error;
  }
  const defused = await dropOutsideFields(filled);
  const answer: DroppedFieldsAnswer = { droppedFields: defused.droppedFields };
  return new BytesWithValue(defused.bytes, answer);
}

/**
 * The package without its outside fields, with their keywords; only the keywords (an empty
 * list) when it had none, so that an unchanged package does not cross back.
 */
export async function defuseFields(job: {
  readonly bytes: Uint8Array;
}): Promise<BytesWithValue | DroppedFieldsAnswer> {
  const defused = await dropOutsideFields(job.bytes);
  if (defused.droppedFields.length === 0) return { droppedFields: [] };
  const answer: DroppedFieldsAnswer = { droppedFields: defused.droppedFields };
  return new BytesWithValue(defused.bytes, answer);
}

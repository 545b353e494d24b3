// The Office engine calls the engine workers run: each takes bytes of an untrusted file and
// answers plain values, so that only bytes and results cross between the threads.
import mammoth from 'mammoth';
import { Node as PmNode } from 'prosemirror-model';
import {
  applyUpdateBatch,
  buildDocxModel,
  loadDocx,
  validateDocxPackage,
  veloranSchema,
} from '../../../office/docx/index.js';
import { OoxmlPackage, describeViolation } from '../../../office/ooxml/index.js';
import { BytesWithValue, type EngineTaskTable } from './engine-worker-protocol.js';

const bytesOf = (input: unknown): Uint8Array => {
  const bytes = (input as { readonly bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof Uint8Array)) throw new Error('the call carries no bytes');
  return bytes;
};

/**
 * Every part of the package inflated through the shared guard (its caps, duplicate names,
 * checksums) and the Word document read as the tools read it, before a converter with its own
 * unguarded ZIP code is given the bytes.
 */
async function checkedWordPackage(bytes: Uint8Array): Promise<void> {
  await loadDocx(bytes);
  await OoxmlPackage.open(bytes, {
    onViolation: (violation) => {
      throw new Error(`MALFORMED_DOCX: ${describeViolation(violation)}`);
    },
  }).checkAllParts();
}

type PictureRead = { readonly bytes: Uint8Array } | { readonly reason: string };

/** An update of an open Word document, with everything it needs from outside read beforehand. */
export interface DocxUpdateJob {
  readonly bytes: Uint8Array;
  readonly edits: readonly unknown[];
  readonly trackChanges: boolean;
  /** The revisions' date when the caller fixes it; the worker's clock otherwise. */
  readonly revisionDate: string | null;
  /** The model the open document holds, as JSON, when it was built from these bytes. */
  readonly heldModel: unknown;
  /** The picture files the edits name, read and checked by the caller; null when none may be. */
  readonly pictures: Readonly<Record<string, PictureRead>> | null;
}

export interface DocxUpdateAnswer {
  readonly model: unknown;
  readonly applied: number;
  readonly rejected: readonly unknown[];
  readonly warnings: readonly unknown[];
  readonly revisions: readonly unknown[];
}

async function updateDocx(job: DocxUpdateJob): Promise<BytesWithValue> {
  const pictures = job.pictures;
  const date = job.revisionDate;
  const result = await applyUpdateBatch(await loadDocx(job.bytes), job.edits, {
    trackChanges: job.trackChanges,
    ...(date !== null ? { clock: () => new Date(date) } : {}),
    ...(job.heldModel != null ? { heldModel: PmNode.fromJSON(veloranSchema, job.heldModel) } : {}),
    ...(pictures !== null
      ? {
          readImageFile: async (name: string) =>
            pictures[name] ?? { reason: `IMAGE_NOT_FOUND: '${name}' was not read` },
        }
      : {}),
  });
  // A defect the file already had in a part this call did not touch refuses nothing.
  await validateDocxPackage(result.bytes, undefined, {
    wellFormed: result.wellFormedParts,
    original: job.bytes,
  });
  const answer: DocxUpdateAnswer = {
    model: result.model.toJSON(),
    applied: result.applied,
    rejected: result.rejected,
    warnings: result.warnings,
    revisions: result.revisions,
  };
  return new BytesWithValue(result.bytes, answer);
}

export const ENGINE_TASKS: EngineTaskTable = {
  /** A Word package opened through the package guard, as the JSON of its document model. */
  'docx.model': async (input) => buildDocxModel(await loadDocx(bytesOf(input))).toJSON(),
  /** An update batch applied to a Word package, checked, with the new model and its records. */
  'docx.update': (input) => updateDocx(input as DocxUpdateJob),
  /** A checked Word package as HTML, with the converter's warnings. */
  'docx.html': async (input) => {
    const bytes = bytesOf(input);
    await checkedWordPackage(bytes);
    const converted = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
    return {
      value: converted.value,
      messages: converted.messages.map((m) => ({ message: m.message })),
    };
  },
};

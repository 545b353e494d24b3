// The Office engine calls the engine workers run: each takes bytes of an untrusted file and
// answers plain values, so that only bytes and results cross between the threads.
import mammoth from 'mammoth';
import { buildDocxModel, loadDocx } from '../../../office/docx/index.js';
import { OoxmlPackage, describeViolation } from '../../../office/ooxml/index.js';
import type { EngineTaskTable } from './engine-worker-protocol.js';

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

export const ENGINE_TASKS: EngineTaskTable = {
  /** A Word package opened through the package guard, as the JSON of its document model. */
  'docx.model': async (input) => buildDocxModel(await loadDocx(bytesOf(input))).toJSON(),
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

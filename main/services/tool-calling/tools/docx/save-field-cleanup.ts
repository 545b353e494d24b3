// The outside fields dropped from what save_docx writes. The clean-up reads every content part
// of the package in an engine worker; for a held package whose paragraphs were edited, the parts
// other than the document part are copied from the archive it was opened from, so once one save
// of that archive found no outside field, a later save needs only the document part's text,
// already in hand, looked at for field markup: without any, no field can be there and the worker
// is not asked (at 1,000 pages the worker's read of the package is 10 to 15 ms of a save).
import { hasFieldMarkup, HeldDocx } from '../../../../../office/docx/index.js';
import { dropOutsideFieldsInWorker, type RewrittenPackage } from './docx-package-calls.js';

/** Archives a held package was opened from whose saved package held no outside field. */
const withoutOutsideFields = new WeakSet<Uint8Array>();

/**
 * A held package whose open found no outside field in any part beside its document part: its
 * first save, as every later one, looks at the document part alone.
 */
export function noteNoOutsideFieldsBeside(held: HeldDocx): void {
  withoutOutsideFields.add(held.original);
}

/** `bytes` (the bytes of `archive`, or written from its model) without their outside fields. */
export async function savedWithoutOutsideFields(
  archive: { readonly bytes: Uint8Array } | undefined,
  bytes: Uint8Array,
): Promise<RewrittenPackage> {
  const held =
    archive instanceof HeldDocx && !archive.unwritten && archive.bytes === bytes ? archive : null;
  if (held && withoutOutsideFields.has(held.original) && !hasFieldMarkup(held.body.text)) {
    return { bytes, droppedFields: [] };
  }
  const cleaned = await dropOutsideFieldsInWorker(bytes);
  if (held && cleaned.droppedFields.length === 0) withoutOutsideFields.add(held.original);
  return cleaned;
}

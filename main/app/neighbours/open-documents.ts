// The open-document registries of the Word, Excel and PowerPoint engines, as the capability
// surface reaches them to find which thread owns a document handle.

import type { OpenDocumentRegistries } from '../../services/zentrix/doc-id-owner.js';

// Placeholders until the document engines land: no document is ever open, so no handle has an
// owner and every mutating document task is refused.
export const docStateRegistry = { get: (_docId: string) => undefined };
export const xlsxStateRegistry = { get: (_docId: string) => undefined };
export const pptxStateRegistry = { ownerFor: (_docId: string) => undefined };

export const openDocumentRegistries: OpenDocumentRegistries = {
  word: docStateRegistry,
  workbook: xlsxStateRegistry,
  deck: pptxStateRegistry,
};

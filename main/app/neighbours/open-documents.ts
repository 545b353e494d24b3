// The open-document registries of the Word, Excel and PowerPoint engines, as the capability
// surface reaches them to find which thread owns a document handle.

import { xlsxStateRegistry } from '../../services/dochandler/xlsx/xlsx-state-registry.js';
import type { OpenDocumentRegistries } from '../../services/zentrix/doc-id-owner.js';

// Placeholders until the Word and PowerPoint engines land: none of their documents is ever
// open, so their handles have no owner and their mutating tasks are refused.
export const docStateRegistry = { get: (_docId: string) => undefined };
export const pptxStateRegistry = { ownerFor: (_docId: string) => undefined };

export { xlsxStateRegistry };

export const openDocumentRegistries: OpenDocumentRegistries = {
  word: docStateRegistry,
  workbook: xlsxStateRegistry,
  deck: pptxStateRegistry,
};

// The open-document registries of the Word, Excel and PowerPoint engines, as the capability
// surface reaches them to find which thread owns a document handle.

import { pptxStateRegistry } from '../../services/tool-calling/tools/pptx/pptx-state-registry.js';
import { xlsxStateRegistry } from '../../services/tool-calling/tools/xlsx/xlsx-state-registry.js';
import { docStateRegistry } from '../../services/tool-calling/tools/docx/pm-state-registry.js';
import type { OpenDocumentRegistries } from '../../services/zentrix/doc-id-owner.js';

export { docStateRegistry, pptxStateRegistry, xlsxStateRegistry };

export const openDocumentRegistries: OpenDocumentRegistries = {
  // The Word registry answers a handle only to its own thread; the owner lookup asks who that is.
  word: { get: (docId) => docStateRegistry.ownerOf(docId) },
  workbook: xlsxStateRegistry,
  deck: pptxStateRegistry,
};

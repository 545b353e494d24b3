// The Office engines the managed documents are given (thread-files.ts installs them). The grid
// shows managed workbooks a window of rows at a time through the workbook reader and saves its
// cell edits and merges through the surgical cell writer, both run in the Office engine workers;
// an external edit of a Word working file drops the open documents on it, so no later save
// writes stale bytes over it. The slide editor's journals are checked by the shared contract,
// expanded into the deck engine's edits and saved behind the file's fingerprint and the thread's
// folders.

import { isPptxEditorCommand, type PptxEditorCommand } from '../../../office/pptx/write.js';
import { applyPptxEditorCommands } from '../../services/dochandler/pptx/pptx-editor.service.js';
import type { OfficeEngines } from '../../services/managed-documents/index.js';
import { docStateRegistry } from '../../services/tool-calling/tools/docx/pm-state-registry.js';
import { atomicSavePptx } from '../../services/tool-calling/tools/pptx/pptx-atomic-save.js';
import {
  patchedCellsInWorker,
  workbookJsonInWorker,
} from '../../services/tool-calling/tools/xlsx/xlsx-engine-calls.js';
import { rowWindowInWorker } from '../../services/tool-calling/tools/xlsx/row-window-in-worker.js';

export const managedOfficeEngines: Partial<OfficeEngines> = {
  xlsxBytesToWorkbookJson: workbookJsonInWorker,
  xlsxRowWindow: rowWindowInWorker,
  patchXlsxCells: patchedCellsInWorker,
  isPptxEditorCommand,
  applyPptxEditorCommands: (bytes, commands) =>
    applyPptxEditorCommands(bytes, commands as readonly PptxEditorCommand[]),
  atomicSavePptx: async (target, bytes, expected, gate) => {
    await atomicSavePptx(target, bytes, expected, gate);
  },
  releaseWordDocumentsBySourcePath: (threadId, filePath) =>
    docStateRegistry.releaseBySourcePath(threadId, filePath),
};

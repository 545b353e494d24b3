// The Word engine's surface for the window's document panel: opening a package, its model with
// block ids, and the update the Word tools run. Nothing here reaches the file system, so the
// window's bundle can hold it; everything else is the engine's own or goes through index.ts.

export { type DocxArchive, loadDocx } from './package/docx-archive.js';
export { buildDocxModel } from './read/docx-model.js';
export { applyUpdateBatch } from './ops/docx-update-batch.js';
export { paragraphOffsetTexts, type ParagraphOffsetText } from './ops/paragraph-offset-texts.js';
export { validateDocxPackage } from './package/docx-package-validation.js';
export { textChanges, type TextChange } from './edit/text-changes.js';
export type { CharacterChange } from './edit/docx-edit-characters.js';

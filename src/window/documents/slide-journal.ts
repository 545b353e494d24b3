// The slide editor's unsaved changes and the journal they commit as: a shape's new box, its new
// text, its deletion. Every address is the one the shape had in the version the changes were
// made on; deletions go last, so no earlier command aims at a shape already gone.

import type { PptxEditorCommand } from '../../../office/pptx/window.js';
import type { SlideShape } from './slide-deck.js';

export type Box = SlideShape['box'];

export interface SlideChanges {
  readonly boxes: ReadonlyMap<string, Box>;
  readonly texts: ReadonlyMap<string, string>;
  readonly deleted: ReadonlySet<string>;
}

export const NO_CHANGES: SlideChanges = {
  boxes: new Map(),
  texts: new Map(),
  deleted: new Set(),
};

export const changeCount = (changes: SlideChanges): number =>
  changes.boxes.size + changes.texts.size + changes.deleted.size;

export const withBox = (changes: SlideChanges, key: string, box: Box): SlideChanges => ({
  ...changes,
  boxes: new Map(changes.boxes).set(key, box),
});

export const withText = (changes: SlideChanges, key: string, text: string): SlideChanges => ({
  ...changes,
  texts: new Map(changes.texts).set(key, text),
});

export const withDeletion = (changes: SlideChanges, key: string): SlideChanges => ({
  ...changes,
  deleted: new Set(changes.deleted).add(key),
});

/** Slide-space EMU are whole numbers; a box is at least one EMU wide and high. */
const whole = (box: Box): Box => ({
  x: Math.round(box.x),
  y: Math.round(box.y),
  cx: Math.max(1, Math.round(box.cx)),
  cy: Math.max(1, Math.round(box.cy)),
});

/** The text a shape shows: paragraphs joined by line feeds. */
export const shapeText = (shape: SlideShape): string =>
  shape.text?.paragraphs.map((p) => p.text).join('\n') ?? '';

export function journalOf(
  shapes: readonly SlideShape[],
  changes: SlideChanges,
): PptxEditorCommand[] {
  const commands: PptxEditorCommand[] = [];
  for (const shape of shapes) {
    if (changes.deleted.has(shape.key)) continue;
    const box = changes.boxes.get(shape.key);
    if (box !== undefined) {
      commands.push({
        kind: 'set-shape-transform',
        target: shape.address,
        box: whole(box),
        rotation: shape.rotation,
      });
    }
    const text = changes.texts.get(shape.key);
    if (text !== undefined && text !== shapeText(shape)) {
      commands.push({ kind: 'set-text-content', target: shape.address, text });
    }
  }
  const targets = shapes.filter((s) => changes.deleted.has(s.key)).map((s) => s.address);
  if (targets.length > 0) commands.push({ kind: 'delete-shapes', targets });
  return commands;
}

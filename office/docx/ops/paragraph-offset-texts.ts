// The text of each body paragraph in the offset model the editing engine counts (deleted text
// included, a tab or a break as one character), by the model's block id: what an editor over
// the model compares its own reading with before it offers a paragraph for editing, so that
// the characters it names are the characters the engine changes.
import type { Node as PmNode } from 'prosemirror-model';
import { parseXmlLenient } from '../../ooxml/xml-dom.js';
import { paragraphSlots, type ParagraphSlots } from '../edit/character-slots.js';
import type { DocxArchive } from '../package/docx-archive.js';
import { bodyOf } from '../package/xml-local-names.js';
import { paragraphLeafCount } from '../read/docx-dom-model.js';
import { collectParagraphs } from '../read/paragraph-walker.js';
import { buildBlockIdToIndex, buildParagraphIdSet } from './docx-block-addressing.js';

export interface ParagraphOffsetText {
  readonly text: string;
  /** The stretches [from, to) that are a field's result, which Word writes itself. */
  readonly fields: readonly (readonly [number, number])[];
}

function fieldStretches(slots: ParagraphSlots['slots']): [number, number][] {
  const out: [number, number][] = [];
  slots.forEach((slot, at) => {
    if (!slot.units.some((u) => u.kind === 'field' || u.kind === 'simple-field')) return;
    const open = out[out.length - 1];
    if (open && open[1] === at) open[1] = at + 1;
    else out.push([at, at + 1]);
  });
  return out;
}

/** Empty when the model does not line up with the body paragraph for paragraph. */
export function paragraphOffsetTexts(
  archive: DocxArchive,
  model: PmNode,
): Map<string, ParagraphOffsetText> {
  const texts = new Map<string, ParagraphOffsetText>();
  const body = bodyOf(parseXmlLenient(archive.documentXml));
  if (!body) return texts;
  const nodes = collectParagraphs(body).nodes;
  if (paragraphLeafCount(model) !== nodes.length) return texts;
  const paragraphs = buildParagraphIdSet(model);
  for (const [id, index] of buildBlockIdToIndex(model)) {
    const node = nodes[index];
    if (!paragraphs.has(id) || !node) continue;
    const { text, slots } = paragraphSlots(node);
    texts.set(id, { text, fields: fieldStretches(slots) });
  }
  return texts;
}

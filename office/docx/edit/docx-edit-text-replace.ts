// Text replacement inside a paragraph: the old and new text are compared word by word and
// only the characters that differ are deleted and inserted, so every other run keeps its
// formatting and every picture, note reference, symbol, link and field stays where it was.
// New text takes the formatting of the text it replaces.
import type { Element } from '@xmldom/xmldom';
import type { EditContext, EditOutcome } from './docx-edit-core.js';
import {
  characterChangesRefusal,
  replaceCharacters,
  type CharacterChange,
} from './docx-edit-characters.js';
import { liveTextOf, type LiveText } from './docx-edit-ranges.js';
import { textChanges } from './text-changes.js';

/**
 * Replaces the first `find` of the paragraph's text as it reads now (pending deletions left
 * out), or its whole text when `find` is absent, by `text`.
 */
export function replaceFoundText(
  ctx: EditContext,
  paragraph: Element,
  find: string | undefined,
  text: string,
  blockLabel: string,
): EditOutcome {
  const changes = foundTextChanges(paragraph, find, text, blockLabel);
  if (typeof changes === 'string') return changes;
  return replaceCharacters(ctx, paragraph, changes, blockLabel);
}

/** Why `replaceFoundText` would refuse the replacement; undefined when it would make it. */
export function foundTextRefusal(
  ctx: EditContext,
  paragraph: Element,
  find: string | undefined,
  text: string,
  blockLabel: string,
): EditOutcome {
  const changes = foundTextChanges(paragraph, find, text, blockLabel);
  if (typeof changes === 'string') return changes;
  return characterChangesRefusal(ctx, paragraph, changes, blockLabel);
}

/** The character changes that replace the found text, or why it cannot be found. */
function foundTextChanges(
  paragraph: Element,
  find: string | undefined,
  text: string,
  blockLabel: string,
): CharacterChange[] | string {
  const live = liveTextOf(paragraph);
  const target = find ?? live.text;
  const at = find === undefined ? 0 : live.text.indexOf(find);
  if (at < 0) return `INVALID_EDIT: replace_text could not find '${find}' in block '${blockLabel}'`;
  return textChanges(target, text).map((change) =>
    inOffsets(live, at + change.from, at + change.to, change.text),
  );
}

/** A change of live characters [from, to) in the offset model, where deleted text counts. */
function inOffsets(live: LiveText, from: number, to: number, text: string): CharacterChange {
  if (from < to) {
    return {
      from: live.offsets[from] as number,
      to: (live.offsets[to - 1] as number) + 1,
      text,
    };
  }
  // An insertion goes straight after the live character before it.
  const at = from > 0 ? (live.offsets[from - 1] as number) + 1 : (live.offsets[0] ?? 0);
  return { from: at, to: at, text };
}

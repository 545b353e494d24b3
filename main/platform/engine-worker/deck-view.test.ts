// A view or a search of a deck held nowhere reads it without opening it for edits; its answer
// must be the one the deck opened for edits gives, refusals word for word included, and a
// held deck must still answer with its unsaved edits.

import { describe, expect, it } from 'vitest';
import { projectPptxWithinBudget, searchPptxDeck } from '../../../office/pptx/index.js';
import {
  buildDeck,
  rectShape,
  slideXml,
} from '../../../office/pptx/test-fixtures/deck-fixtures.js';
import { deckWithBrokenEntry } from '../../../office/pptx/test-fixtures/producer-decks.js';
import { PptxEditSession } from '../../../office/pptx/write.js';
import { BytesWithValue } from './engine-worker-protocol.js';
import { DECK_TASKS } from './deck-tasks.js';
import { heldDeck, holdsDeck } from './held-decks.js';

const BOX = { x: 0, y: 0, cx: 914400, cy: 457200 };
/**
 * The words go into the XML unescaped, so a caller must pass text without markup characters such
 * as & or <.
 */
const text = (words: string) =>
  `<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${words}</a:t></a:r></a:p></p:txBody>`;
/**
 * The slide 'Long' repeats a five-character word 12,000 times, 60,000 characters, so it alone runs
 * past this budget; the other texts are far below it.
 */
const BUDGET = 48_000;

/**
 * Passes neither hold nor hash: a held key answers from its open deck, anything else goes through
 * the read-only path. Should the task be absent from the table, this gives undefined and the
 * comparisons fail.
 */
const view = (key: string | null, bytes: Uint8Array, budget = BUDGET) =>
  DECK_TASKS['pptx.view']?.({ state: { key, bytes }, budget });

/** What the view answered when every view opened the deck for edits. */
async function openedAnswer(bytes: Uint8Array, budget = BUDGET): Promise<unknown> {
  try {
    // Opens the session directly, past the task table and the held decks, so the expected answer
    // never depends on the path under test.
    const { deck } = await PptxEditSession.open(bytes);
    // No sha256 here: viewDeck adds that key only when the hash is asked for, and toStrictEqual
    // would tell even an undefined key from a missing one.
    return { ...projectPptxWithinBudget(deck, budget), slideCount: deck.slides.length };
  } catch (error) {
    const failure = error as Error & { kind: string };
    return { refused: { kind: failure.kind, message: failure.message } };
  }
}

describe('a view of a deck held nowhere answers as opening it for edits does', () => {
  it.each<[string, () => Uint8Array]>([
    [
      'slides with text, one that fails and one past the budget',
      () =>
        buildDeck({
          slides: [
            rectShape(2, 'Title', BOX, text('Opening')),
            slideXml('<p:sp>').replace('</p:sld>', ''),
            rectShape(2, 'Long', BOX, text('word '.repeat(12_000))),
          ],
        }),
    ],
    [
      'an entry nothing refers to that does not inflate',
      () => deckWithBrokenEntry('ppt/unused.bin', rectShape(2, 'A', BOX, text('a'))),
    ],
    [
      'a DOCTYPE in a slide',
      () => buildDeck({ slides: [`<?xml version="1.0"?><!DOCTYPE x>${slideXml('').slice(38)}`] }),
    ],
    [
      'more paragraphs than the deck cap',
      () =>
        buildDeck({
          slides: [rectShape(2, 'S', BOX, `<p:txBody>${'<a:p/>'.repeat(200_001)}</p:txBody>`)],
        }),
    ],
    ['bytes that are no archive', () => new TextEncoder().encode('no archive')],
  ])('%s', async (_case, make) => {
    const bytes = make();
    // Under a null key nothing can be held, even when reading refuses the deck and the task falls
    // back to opening it.
    expect(await view(null, bytes)).toStrictEqual(await openedAnswer(bytes));
    // With a key, that same fallback holds the deck if opening succeeds; the answer must not
    // change for it.
    expect(await view('a key', bytes)).toStrictEqual(await openedAnswer(bytes));
  });

  it('searches a deck held nowhere as the opened deck is searched', async () => {
    const bytes = buildDeck({ slides: [rectShape(2, 'Note', BOX, text('north and south'))] });
    const { deck } = await PptxEditSession.open(bytes);
    const search = DECK_TASKS['pptx.search'];
    const job = { state: { key: null, bytes }, query: 'south', options: {} };
    expect(await search?.(job)).toStrictEqual(searchPptxDeck(deck, 'south', {}));
  });

  it('answers a held deck from what it holds, not by reading the bytes again', async () => {
    const bytes = buildDeck({ slides: [rectShape(2, 'Title', BOX, text('Before'))] });
    const edited = await DECK_TASKS['pptx.edit']?.({
      state: { key: 'first', bytes },
      nextKey: 'second',
      edits: [{ op: 'replace_text', slide: 1, find: 'Before', replace: 'After' }],
      files: [],
    });
    // The edit task wraps its answer with bytes only when at least one edit applied, so this also
    // shows that the deck now stands under 'second'.
    expect(edited).toBeInstanceOf(BytesWithValue);
    // The bytes are the state before the edit: only the held deck knows the edit.
    const answer = (await view('second', bytes)) as { content: string };
    expect(answer.content).toContain('After');
    expect(answer.content).not.toContain('Before');
  });
});

describe('a deck opened to be edited is opened once for its view and its edits', () => {
  // Each call passes the unedited bytes, so an edit that looks for an earlier edit's text can
  // succeed only on the held session.
  const replace = (key: string, nextKey: string, find: string, by: string, bytes: Uint8Array) =>
    DECK_TASKS['pptx.edit']?.({
      state: { key, bytes },
      nextKey,
      edits: [{ op: 'replace_text', slide: 1, find, replace: by }],
      files: [],
    });

  it('holds the session its view opened, and every edit after it edits that session', async () => {
    const bytes = buildDeck({ slides: [rectShape(2, 'Title', BOX, text('One'))] });
    const answer = await DECK_TASKS['pptx.view']?.({
      state: { key: 'opened', bytes },
      budget: BUDGET,
      hold: true,
    });
    expect(answer).toStrictEqual(await openedAnswer(bytes));
    // Taken before the first edit, because that edit moves the session away from this key.
    const session = heldDeck('opened');
    expect(session).toBeDefined();

    const first = await replace('opened', 'edited once', 'One', 'Two', bytes);
    expect(first).toBeInstanceOf(BytesWithValue);
    // The same session moved on: the first edit opened nothing.
    expect(heldDeck('edited once')).toBe(session);
    // The edit passes the former key to holdDeck along with the new one, and the former must then
    // no longer answer.
    expect(holdsDeck('opened')).toBe(false);
    // The bytes still say 'One'; 'Two' exists only in the session the first edit changed.
    const second = await replace('edited once', 'edited twice', 'Two', 'Three', bytes);
    expect(second).toBeInstanceOf(BytesWithValue);
    expect(heldDeck('edited twice')).toBe(session);
    expect(await DECK_TASKS['pptx.check']?.({ state: { key: 'edited twice', bytes } })).toBe(true);
    const after = (await view('edited twice', bytes)) as { content: string };
    expect(after.content).toContain('Three');
  });

  it('holds nothing for a view of a deck only read, even under a key', async () => {
    const bytes = buildDeck({ slides: [rectShape(2, 'Title', BOX, text('Read'))] });
    // The key must be one no other test uses, since held decks outlive a single test. Reading
    // succeeds here, so the fallback that opens and holds is not taken.
    expect(await view('only read', bytes)).toStrictEqual(await openedAnswer(bytes));
    expect(holdsDeck('only read')).toBe(false);
  });
});

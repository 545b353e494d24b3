/*
 * Checks that a partly received JSON answer shows only its decoded content text, and that a sent
 * prompt is recognised by its block marker.
 */
import { describe, expect, it } from 'vitest';
import { startTurn } from '../live-turn.js';
import { isDocumentPrompt, withDocumentText } from './document-turns.js';

describe('a document answer while it arrives', () => {
  // The second and third answers break off inside the string, yet their escapes are already
  // decoded; without a content field the shown text is empty.
  it.each([
    ['{"summary": "Drafted", "id": "plan", "title": "plan.md"', ''],
    ['{"summary": "Drafted", "content": "# Plan\\n\\nShip ', '# Plan\n\nShip '],
    ['{"content": "Say \\"hi\\" \\u00e9', 'Say "hi" é'],
    ['Just prose, no document.', ''],
  ])('shows %j as %j', (answer, shown) => {
    const turn = { ...startTurn('1.0.0'), answer };
    expect(withDocumentText(turn)).toEqual({ ...turn, answer: shown });
  });

  it('tells a text sent with the document block from a plain one', () => {
    expect(isDocumentPrompt('Fix it\n\n>->COMPOSER<-<\nblock\n<-<END>->')).toBe(true);
    expect(isDocumentPrompt('Fix it')).toBe(false);
  });
});

/*
 * Runs historyForModel over short threads and compares role and content pairs, in order. A user
 * item survives only if an item of another role comes directly after it, so in a, b, B the
 * question a goes and b stays.
 */
import { describe, expect, it } from 'vitest';
import { historyForModel } from './model-history.js';
import type { ChatItem } from './records.js';
import { chatItem } from './test-fixtures/chat-item.js';

function item(role: string, content: string): ChatItem {
  // The id is built from role and content, as in user-a, so items differing in either get distinct
  // ids.
  return chatItem({ id: `${role}-${content}`, role, content });
}

describe('the conversation sent with the next question', () => {
  it.each([
    [
      'keeps answered questions',
      [item('user', 'a'), item('assistant', 'A')],
      [
        ['user', 'a'],
        ['assistant', 'A'],
      ],
    ],
    [
      'drops a question followed by another one',
      [item('user', 'a'), item('user', 'b'), item('assistant', 'B')],
      [
        ['user', 'b'],
        ['assistant', 'B'],
      ],
    ],
    [
      'drops a last question left without an answer',
      [item('user', 'a'), item('assistant', 'A'), item('user', 'b')],
      [
        ['user', 'a'],
        ['assistant', 'A'],
      ],
    ],
    [
      'keeps a stopped answer, which answers its question',
      [item('user', 'a'), item('assistant', 'Part')],
      [
        ['user', 'a'],
        ['assistant', 'Part'],
      ],
    ],
    ['is empty for a thread of one unanswered question', [item('user', 'a')], []],
  ])('%s', (_name, items, expected) => {
    // Reduces each entry to a pair, so the tables state order and text and nothing else.
    expect(historyForModel(items).map((entry) => [entry.role, entry.content])).toEqual(expected);
  });
});

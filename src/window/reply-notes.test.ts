/*
 * Takes answer notes through their round trip: withReplyNote builds a metadata patch,
 * readReplyNotes reads it back, and notesByAnswer pairs the notes with answers through the
 * question before each one. Pairing is tried by the question's id and by its text.
 */
import { describe, expect, it } from 'vitest';
import type { ChatItem } from './records.js';
import { notesByAnswer, readReplyNotes, withReplyNote } from './reply-notes.js';
import { chatItem } from './test-fixtures/chat-item.js';

/**
 * Answers can leave clientMessageId empty, since pairing reads it from the question alone.
 */
function item(id: string, role: string, clientMessageId = ''): ChatItem {
  return chatItem({ id, role, clientMessageId });
}

describe('notes on answers', () => {
  it('are kept by the question, so a platform copy of the answer with a new id still finds its note', () => {
    let metadata: Record<string, unknown> = { other: 1 };
    // The patch holds only the replyNotes key, so it is spread over the metadata. The next call
    // must get the merged record, or q1's note would be lost.
    metadata = { ...metadata, ...withReplyNote(metadata, 'q1', { stopped: true, tier: 'FAST' }) };
    metadata = {
      ...metadata,
      ...withReplyNote(metadata, 'q2', { tier: 'BALANCED', model: 'm', steps: { read: 'Read' } }),
    };
    const notes = notesByAnswer(
      [
        item('u1', 'user', 'q1'),
        item('platform-answer-1', 'assistant'),
        item('u2', 'user', 'q2'),
        item('a2', 'assistant'),
        item('u3', 'user', 'q3'),
        item('a3', 'assistant'),
      ],
      readReplyNotes(metadata),
    );
    // No note is stored for q3, so a3 is absent from the map.
    expect(Object.fromEntries(notes)).toEqual({
      'platform-answer-1': { stopped: true, tier: 'FAST' },
      a2: { tier: 'BALANCED', model: 'm', steps: { read: 'Read' } },
    });
    expect(metadata.other).toBe(1);
  });

  it('finds the note of a question given back without its id by the question, once per note', () => {
    const asked = (id: string, content: string) => chatItem({ id, role: 'user', content });
    const notes = notesByAnswer(
      [
        asked('u1', 'Hello'),
        item('a1', 'assistant'),
        asked('u2', 'Hello'),
        item('a2', 'assistant'),
        asked('u3', 'Hello'),
        item('a3', 'assistant'),
      ],
      {
        q1: { model: 'first', question: 'Hello' },
        q2: { model: 'second', question: 'Hello' },
      },
    );
    // Three equal questions take the two notes in written order; a2 uses up the last one, so a3
    // gets none.
    expect([...notes].map(([answer, note]) => [answer, note.model])).toEqual([
      ['a1', 'first'],
      ['a2', 'second'],
    ]);
  });

  it('drops parts of a stored note it cannot read', () => {
    // 'yes' is not true and 3 is no string, so both parts go, as does step b; q2 is no record and
    // is dropped whole.
    expect(
      readReplyNotes({
        replyNotes: {
          q1: { stopped: 'yes', tier: 3, model: 'm', steps: { a: 'A', b: 2 } },
          q2: 'text',
        },
      }),
    ).toEqual({ q1: { model: 'm', steps: { a: 'A' } } });
  });
});

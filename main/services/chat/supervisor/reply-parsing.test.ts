/*
 * Feeds hand-written content blocks and tool inputs to the reply parser and checks what survives.
 * The cases go from whole replies, where text, calls and notes are gathered together, down to the
 * task and note readers called on their own. Most bad input is expected to be dropped or replaced
 * by a default; a tool call without an id is the exception and fails the reply.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_NOTE_CHARS,
  parseChatV2ContentBlocks,
  parseStepNotes,
  parseTaskSpecs,
} from './reply-parsing.js';

const call = (id: string, name: string, input: unknown = {}) => ({
  type: 'tool_use',
  id,
  name,
  input,
});
/**
 * Throws on a failed parse, so a test of a good reply fails with the parser's own message. Tests
 * of the failure itself call the parser directly.
 */
const parsed = (blocks: unknown[]) => {
  const result = parseChatV2ContentBlocks(blocks);
  if (!result.ok) throw new Error(result.message);
  return result.reply;
};

describe('replies', () => {
  it('an empty list is an empty answer', () => {
    expect(parsed([])).toEqual({ text: '', notes: [], unknownToolCalls: [] });
  });

  it('joins every text block with nothing between, a text after a call included', () => {
    const reply = parsed([
      { type: 'text', text: 'A' },
      call('c1', 'note_progress'),
      { type: 'text', text: 'B' },
      'junk',
      { type: 'text' },
    ]);
    // The bare string and the text block without text add nothing, and no separator marks where
    // the call stood.
    expect(reply.text).toBe('AB');
  });

  it('a call without an id fails the whole reply naming its position, after a good call too', () => {
    // The number 7 is skipped but still counted, so the bad call is at position 2. The good
    // add_tasks before it is lost with the rest.
    expect(parseChatV2ContentBlocks([call('c1', 'add_tasks'), 7, call('', 'ask_user')])).toEqual({
      ok: false,
      code: 'TOOL_CALL_SHAPE_INVALID',
      message: 'contentBlocks[2] tool_use missing id or name',
    });
  });

  it('keeps the tasks and counts an unknown tool; a second add_tasks is ignored and not unknown', () => {
    const reply = parsed([
      call('c1', 'add_tasks', { tasks: [{ id: 't1', capability: 'x' }] }),
      call('c2', 'search_web'),
      call('c3', 'add_tasks', { tasks: [{ id: 't2' }] }),
    ]);
    // The first add_tasks is kept whole; t2 is neither merged in nor reported as unknown.
    expect(reply.addTasks?.tasks.map((t) => t.id)).toEqual(['t1']);
    expect(reply.unknownToolCalls).toEqual([{ id: 'c2', name: 'search_web' }]);
  });

  it('reads ask_user question and text options only', () => {
    const reply = parsed([call('q', 'ask_user', { question: 'Which?', options: ['a', 2, 'b'] })]);
    expect(reply.askUser).toEqual({ toolUseId: 'q', question: 'Which?', options: ['a', 'b'] });
  });

  // The blank taskId in n1 leaves no notes, so n2 is still read. Once n2 has given one, n3 is
  // ignored.
  it('takes the notes of a second note_progress call when the first gave none', () => {
    const reply = parsed([
      call('n1', 'note_progress', { notes: [{ taskId: ' ', note: 'x' }] }),
      call('n2', 'note_progress', {
        notes: [{ taskId: 't1', note: 'found 3 rows', outcome: 'warning' }],
      }),
      call('n3', 'note_progress', { notes: [{ taskId: 't9', note: 'late' }] }),
    ]);
    expect(reply.notes).toEqual([{ taskId: 't1', outcome: 'warning', note: 'found 3 rows' }]);
  });
});

describe('task specs', () => {
  // Only a list, or a text that parses to one, yields tasks; the other inputs give an empty result
  // and do not throw.
  it.each([
    ['a JSON text holding a list', '[{"id":"a"}]', ['a']],
    ['an unparsable text', '[{', []],
    ['an object', { id: 'a' }, []],
    ['a number', 3, []],
  ])('tasks given as %s', (_name, tasks, ids) => {
    expect(parseTaskSpecs({ tasks }).map((t) => t.id)).toEqual(ids);
  });

  // Bad members are dropped one by one and the good task stays. Its missing capability becomes an
  // empty text, left for later validation to judge.
  it('drops list members, keeps text dependencies and turns a list input into an empty object', () => {
    expect(
      parseTaskSpecs({
        tasks: [
          ['x'],
          {
            id: 'a',
            dependencies: ['b', 2, 'c'],
            input: [1],
            inputRefs: { p: 'results.b.x', q: 3 },
          },
          null,
        ],
      }),
    ).toEqual([
      {
        id: 'a',
        capability: '',
        title: '',
        dependencies: ['b', 'c'],
        input: {},
        inputRefs: { p: 'results.b.x' },
      },
    ]);
  });
});

describe('notes', () => {
  it('trims, defaults an unknown outcome to ok and cuts a long note', () => {
    // The note is MAX_NOTE_CHARS + 5 letters between two spaces. Trimming must come before
    // cutting, or the leading space would use up one of the kept characters.
    const notes = parseStepNotes({
      notes: [{ taskId: ' t1 ', note: ` ${'n'.repeat(MAX_NOTE_CHARS + 5)} `, outcome: 'great' }],
    });
    expect(notes).toEqual([{ taskId: 't1', outcome: 'ok', note: 'n'.repeat(MAX_NOTE_CHARS) }]);
  });
});

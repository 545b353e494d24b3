/*
 * Feeds the record readers partly malformed lists and checks what survives: entries without a
 * usable id vanish, while unreadable fields fall back to a neutral value. The upsert case passes
 * what readThreads returns on to withThread, so merging is tested on records in the shape the
 * window holds. The cases are plain input and expected output, with nothing mocked and no state
 * shared between them.
 */
import { describe, expect, it } from 'vitest';
import { readChatItems, readProjects, readThreads, withThread } from './records.js';

describe('records read from channel answers', () => {
  it('keeps readable threads, drops the rest, and reads an empty project id as none', () => {
    expect(
      readThreads([
        {
          id: 't1',
          title: 'One',
          projectId: '',
          updatedAt: 5,
          metadata: { systemModelAlias: 'FAST' },
        },
        { id: '', title: 'no id' },
        null,
        { id: 't2', title: 7, projectId: 'p1', updatedAt: '2026-01-01T00:00:00Z', metadata: [] },
      ]),
    ).toEqual([
      {
        id: 't1',
        title: 'One',
        projectId: null,
        updatedAt: 5,
        metadata: { systemModelAlias: 'FAST' },
      },
      {
        id: 't2',
        title: '',
        projectId: 'p1',
        updatedAt: Date.parse('2026-01-01T00:00:00Z'),
        metadata: {},
      },
    ]);
    // A value that is not an array gives an empty list, not an error.
    expect(readThreads({ not: 'a list' })).toEqual([]);
  });

  it('upserts a pushed thread and keeps the list newest first', () => {
    const list = readThreads([
      { id: 'a', updatedAt: 3 },
      { id: 'b', updatedAt: 2 },
    ]);
    // The pushed record has the id of 'b' and an updatedAt of 9, above the 3 of 'a', so it
    // replaces the old entry and moves to the front.
    const [updated] = readThreads([{ id: 'b', title: 'B!', updatedAt: 9 }]);
    expect(withThread(list, updated!).map((t) => [t.id, t.title])).toEqual([
      ['b', 'B!'],
      ['a', ''],
    ]);
  });

  // The entry p2 has neither title nor name, so the last fallback, 'Untitled project', applies.
  it('names projects by their title', () => {
    const cloudFolder = { provider: 'box', folderId: 'd1' };
    expect(
      readProjects([
        { id: 'p1', title: 'Launch', metadata: { cloudFolder } },
        { id: 'p2', metadata: 'not a record' },
        { title: 'no id' },
      ]),
    ).toEqual([
      { id: 'p1', name: 'Launch', metadata: { cloudFolder } },
      { id: 'p2', name: 'Untitled project', metadata: {} },
    ]);
  });

  it('keeps hidden items out of the chat view and reads tool uses and attachments', () => {
    const items = readChatItems([
      {
        id: 'm1',
        role: 'user',
        content: '<b>hi</b>',
        createdAt: 1,
        attachments: [{ filename: 'a.pdf', mimeType: 'application/pdf' }],
      },
      { id: 'm2', role: 'assistant', content: 'pair', isHidden: true },
      {
        id: 'm3',
        role: 'assistant',
        content: 'done',
        toolUses: [{ name: 'read_file', status: 'complete', arguments: '/a' }, { status: 'x' }],
      },
    ]);
    // m2 is dropped because its isHidden is exactly true, which puts m3 at index 1 below.
    expect(items.map((item) => item.id)).toEqual(['m1', 'm3']);
    // Markup in the content passes through the reader unchanged.
    expect(items[0]?.content).toBe('<b>hi</b>');
    expect(items[0]?.attachments).toEqual([{ name: 'a.pdf', mimeType: 'application/pdf' }]);
    // The second tool use has a status but no name, so it is left out.
    expect(items[1]?.toolUses).toEqual([
      { name: 'read_file', status: 'complete', arguments: '/a' },
    ]);
  });

  // This message has no attachments field of its own, so the reader turns to rawData.attachments.
  it('shows the files of a stored message from the metadata it was sent with', () => {
    const [sent] = readChatItems([
      {
        id: 'm1',
        role: 'user',
        content: 'sum these',
        rawData: { attachments: [{ filename: 'figures.csv', mimeType: 'text/csv' }] },
      },
    ]);
    expect(sent?.attachments).toEqual([{ name: 'figures.csv', mimeType: 'text/csv' }]);
  });
});

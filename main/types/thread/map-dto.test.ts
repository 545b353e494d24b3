/*
 * Follows platform rows through the mapping into thread and message records, and checks the token
 * counter the message mapping relies on. Two builders supply complete rows, and each test
 * overrides just the fields it is about. Many cases concern input that is missing, null or of
 * another shape, because the mapping answers these with defaults. Whether an optional key is
 * absent or merely empty matters too, so some tests look at the key itself.
 */
import { describe, expect, it } from 'vitest';
import { mapDTOToCachedThread, mapDTOToMessage, mapDTOToThread } from './map-dto.js';
import type { DesktopThreadDTO, MessageDTO } from './thread-dto.js';
import { countContentTokens } from './token-count.js';

/**
 * Overrides are spread last and win over the defaults. The default creation time has a blank for
 * the T and no zone, so the full mapping test also proves the UTC reading.
 */
function threadDto(fields: Partial<DesktopThreadDTO> = {}): DesktopThreadDTO {
  return {
    id: 'th-1',
    type: 'personal',
    status: 'active',
    projectId: null,
    createdUserId: 'user-1',
    createdAt: '2026-01-20 17:02:02.123',
    updatedAt: '2026-01-21T08:00:00Z',
    ...fields,
  };
}

/**
 * Both times are the same text, so a default row counts as never edited, and its content "hello"
 * is one token.
 */
function messageDto(fields: Partial<MessageDTO> = {}): MessageDTO {
  return {
    id: 'msg-1',
    threadId: 'th-1',
    role: 'user',
    content: 'hello',
    createdUserEmail: 'ana@example.com',
    model: 'claude-sonnet',
    provider: 'claude',
    createdAt: '2026-01-20T17:02:02.123Z',
    updatedAt: '2026-01-20T17:02:02.123Z',
    ...fields,
  };
}

describe('mapDTOToThread', () => {
  it('maps the fields, with times read as UTC and an empty map for missing metadata', () => {
    const thread = mapDTOToThread(threadDto({ title: 'Plans' }));
    expect(thread).toEqual({
      id: 'th-1',
      createdUserId: 'user-1',
      title: 'Plans',
      description: '',
      projectId: null,
      type: 'personal',
      status: 'active',
      metadata: {},
      messages: [],
      createdAt: Date.UTC(2026, 0, 20, 17, 2, 2, 123),
      updatedAt: Date.UTC(2026, 0, 21, 8),
      deletedAt: null,
    });
  });

  // The fixed clock makes the stamp predictable. The deleted status alone sets a deletion time; an
  // archived thread keeps null.
  it('stamps a thread seen deleted with the mapping time', () => {
    expect(mapDTOToThread(threadDto({ status: 'deleted' }), { now: () => 777 }).deletedAt).toBe(
      777,
    );
    expect(mapDTOToThread(threadDto({ status: 'archived' }), { now: () => 777 }).deletedAt).toBe(
      null,
    );
  });

  it('keeps unknown metadata keys and copies the map', () => {
    const metadata = { originalThreadId: 'th-0', custom: { a: 1 } };
    const thread = mapDTOToThread(threadDto({ metadata }));
    expect(thread.metadata).toEqual(metadata);
    // The map is a new object, but the copy is one level deep, so the nested custom value is still
    // the row's own.
    expect(thread.metadata).not.toBe(metadata);
  });

  // The slot is added when the row has no metadata map at all; a map without agentId is left as it
  // came.
  it('gives the cache refresh an agent slot when metadata is missing', () => {
    expect(mapDTOToCachedThread(threadDto({ metadata: null })).metadata).toEqual({ agentId: '' });
    expect(mapDTOToCachedThread(threadDto({ metadata: { a: 1 } })).metadata).toEqual({ a: 1 });
  });
});

describe('mapDTOToMessage', () => {
  it('maps a plain request row', () => {
    const message = mapDTOToMessage(messageDto({ options: { desktop_options: { x: 1 } } }), 'T');
    // toEqual treats a key holding undefined like a missing one, so absence is proved by the `in`
    // checks further down.
    expect(message).toEqual({
      id: 'msg-1',
      threadId: 'th-1',
      title: 'T',
      userId: 'ana@example.com',
      role: 'user',
      content: 'hello',
      createdAt: Date.UTC(2026, 0, 20, 17, 2, 2, 123),
      deletedAt: null,
      branchId: '1.0.0',
      rawBranchId: '1.0.0',
      normalizedBranchId: '1.0.0',
      modelId: 'claude-sonnet',
      provider: 'claude',
      guardExecution: 'none',
      guardMessageId: null,
      guardError: '',
      desktopOptions: { x: 1 },
      tokens: 1,
    });
  });

  // Null and empty ids fall back to the main branch before normalising, so the raw id is then
  // "1.0.0" as well. For "2.0" the raw form survives beside the padded one.
  it.each([
    ['2.0', '2.0', '2.0.0'],
    ['0.0.0.0', '0.0.0.0', '0.0.0'],
    [null, '1.0.0', '1.0.0'],
    ['', '1.0.0', '1.0.0'],
  ])('branch %j is kept raw as %s and normalised to %s', (branchId, raw, normalised) => {
    const message = mapDTOToMessage(messageDto({ branchId }), '');
    expect([message.rawBranchId, message.branchId, message.normalizedBranchId]).toEqual([
      raw,
      normalised,
      normalised,
    ]);
  });

  it('reads content blocks: texts joined, tool uses only on answers', () => {
    // The second call has an empty name and is dropped; the input of a call is not carried over.
    // The two texts are joined by a line feed although calls stand between them.
    const content = [
      { type: 'text', text: 'Reading.' },
      { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { file_path: 'a.md' } },
      { type: 'tool_use', id: 'toolu_2', name: '', input: {} },
      { type: 'text', text: 'Done.' },
    ];
    const answer = mapDTOToMessage(messageDto({ role: 'assistant', content }), '');
    expect(answer.content).toBe('Reading.\nDone.');
    expect(answer.toolUses).toEqual([{ id: 'toolu_1', name: 'read_file', status: 'complete' }]);
    // The same blocks in a user row still give their text, but the toolUses key is not set.
    expect(mapDTOToMessage(messageDto({ role: 'user', content }), '').toolUses).toBeUndefined();
  });

  // Numbers and booleans become their text, so false reads as "false" and does not count as blank.
  it.each([
    ['an object', { a: 1 }, '{"a":1}'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['null', null, ''],
  ])('reads content that is %s', (_case, content, expected) => {
    expect(mapDTOToMessage(messageDto({ content }), '').content).toBe(expected);
  });

  // JSON.stringify throws at this depth; the reader catches that and answers empty text. The row
  // has no raw data, so the word "empty" is not put in its place.
  it('survives content too deep to serialise', () => {
    const depth = 100_000;
    const deep = JSON.parse('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)) as unknown;
    const message = mapDTOToMessage(messageDto({ role: 'assistant', content: deep }), '');
    expect(message.content).toBe('');
  });

  // Content of white space alone counts as blank, just as null does, and opens the way to the
  // fallbacks.
  it('falls back to the prompt, then the response, for blank content', () => {
    expect(mapDTOToMessage(messageDto({ content: '  ', user_prompt: 'Hi' }), '').content).toBe(
      'Hi',
    );
    expect(mapDTOToMessage(messageDto({ content: null, response: 'Yo' }), '').content).toBe('Yo');
  });

  // Tokens are counted after the word is filled in, hence 1 and not 0. A raw data object without
  // keys does not earn the word, so content and count stay empty and 0.
  it('marks an answer made only of raw data as "empty", with that word counted', () => {
    const withRaw = mapDTOToMessage(
      messageDto({ role: 'assistant', content: null, rawData: { stop_reason: 'tool_use' } }),
      '',
    );
    expect(withRaw.content).toBe('empty');
    expect(withRaw.tokens).toBe(1);
    const emptyRaw = mapDTOToMessage(
      messageDto({ role: 'assistant', content: null, rawData: {} }),
      '',
    );
    expect(emptyRaw.content).toBe('');
    expect(emptyRaw.tokens).toBe(0);
  });

  // The update time is compared with the creation time as received, before parsing; equal texts
  // leave the editedAt key out altogether.
  it('sets editedAt only when the two times differ as received', () => {
    const same = mapDTOToMessage(messageDto(), '');
    expect('editedAt' in same).toBe(false);
    const edited = mapDTOToMessage(messageDto({ updatedAt: '2026-01-20T18:00:00Z' }), '');
    expect(edited.editedAt).toBe(Date.UTC(2026, 0, 20, 18));
  });

  // The count is worked out from "hello", so the 9000 sent with the row has no effect. Unlike
  // rawData and metadata, desktopOptions is present even without a value and then holds null.
  it('leaves raw data and metadata out when null, and never uses the platform token count', () => {
    const message = mapDTOToMessage(
      messageDto({ rawData: null, metadata: null, tokens: 9000 }),
      '',
    );
    expect('rawData' in message).toBe(false);
    expect('metadata' in message).toBe(false);
    expect(message.tokens).toBe(1);
    expect(message.desktopOptions).toBeNull();
  });
});

describe('countContentTokens', () => {
  it.each([
    ['hello world', 2],
    ['tiktoken is great!', 6],
    ['', 0],
  ])('counts %j as %i cl100k_base tokens', (text, expected) => {
    expect(countContentTokens(text)).toBe(expected);
  });

  // Read as a special token this text would be a single token; as ordinary text it splits into
  // several.
  it('counts special-token text typed into a message as ordinary text', () => {
    expect(countContentTokens('<|endoftext|>')).toBeGreaterThan(1);
  });
});

/*
 * Exercises the helpers that turn chat messages into a goal, a transcript, a file list and the
 * planner's message list, and the one that replays a rejected reply. Inputs are small literals,
 * and the expected values spell out the exact separators and block order. The cases share only two
 * fixtures that none of them changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMessages,
  buildTranscript,
  collectSessionAttachments,
  lastUserText,
  pushCorrection,
} from './conversation.js';
import type { ImageBlock } from './supervisor-types.js';

/**
 * Builds the trailer a user message carries for its files: a blank line, then JSON with an
 * `Attachments` key. It must keep the form the breadcrumb helpers recognise, or the stripping and
 * collecting cases lose their input.
 */
const crumb = (entries: object[]) => `\n\n${JSON.stringify({ Attachments: entries })}`;
const image: ImageBlock = { type: 'image', source_type: 'base64', mime: 'image/png', data: 'AA' };

describe('goal and transcript', () => {
  it('takes the last user text without its breadcrumb', () => {
    const messages = [
      { role: 'user', content: 'old' },
      { role: 'assistant', content: 'reply' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'new one' },
          { type: 'text', text: '' },
          { type: 'image' },
          { type: 'text', text: 'line' },
        ],
      },
    ];
    // The empty text block and the image without text are dropped before joining, so a single
    // newline separates the two remaining texts.
    expect(lastUserText(messages)).toBe('new one\nline');
    expect(
      lastUserText([
        { role: 'user', content: `read it${crumb([{ name: 'a', path: '/a', mimeType: 't' }])}` },
      ]),
    ).toBe('read it');
  });

  it('with no text anywhere gives an empty goal and one empty user entry, to which the trailer is added', () => {
    const transcript = buildTranscript(
      [
        { role: 'system', content: 'x' },
        { role: 'user', content: '  ' },
      ],
      '',
    );
    // The system message is skipped by role and the blank user message by its trimmed content,
    // which leaves only the fallback entry made from the goal.
    expect(transcript).toEqual([{ role: 'user', content: '' }]);
    expect(buildMessages({ transcript, stateBlock: 'STATE', continuation: false })).toEqual([
      { role: 'user', content: '\n\nSTATE' },
    ]);
  });
});

describe('attachments across the conversation', () => {
  it('lists a file once at its first mention with the current data', () => {
    const files = collectSessionAttachments({
      messages: [
        {
          role: 'user',
          content: `first${crumb([
            { name: 'old', path: '/a', mimeType: 'x' },
            { name: 'b', path: '/b', mimeType: 'y' },
          ])}`,
        },
      ],
      attachments: [{ name: 'new', path: '/a', mimeType: 'text/plain' }],
    });
    // `/a` keeps the first place it got from the message, but its name and type come from the
    // request.
    expect(files).toEqual([
      { name: 'new', path: '/a', mimeType: 'text/plain' },
      { name: 'b', path: '/b', mimeType: 'y' },
    ]);
  });
});

describe('messages', () => {
  it('merges same-role entries, appends the continuation and adds images to the first user text', () => {
    const messages = buildMessages({
      transcript: [
        { role: 'user', content: 'a' },
        { role: 'user', content: 'b' },
        { role: 'assistant', content: 'c' },
      ],
      stateBlock: 'S',
      continuation: true,
      goalImages: [image],
    });
    // The transcript ends with the assistant, so the trailer becomes a user message of its own.
    expect(messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'a\n\nb' }, image] },
      { role: 'assistant', content: 'c' },
      {
        role: 'user',
        content:
          'S\n\nThe tasks above have finished. If the goal is complete, reply with a summary. Otherwise add the next tasks.',
      },
    ]);
  });

  it('with images and one user entry adds the trailer as a text block, not a second message', () => {
    const messages = buildMessages({
      transcript: [{ role: 'user', content: 'g' }],
      stateBlock: 'S',
      continuation: false,
      goalImages: [image],
    });
    // Here the first user message is also the last. The images have already turned its content
    // into a block list, so the state follows as another block.
    expect(messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'g' }, image, { type: 'text', text: 'S' }] },
    ]);
  });

  it('a correction answers every call of the replayed reply', () => {
    const list: Parameters<typeof pushCorrection>[0] = [];
    pushCorrection(
      list,
      [
        { type: 'text', text: 't' },
        { type: 'tool_use', id: 'c1', name: 'add_tasks', input: {} },
        { type: 'tool_use', id: 'c2', name: 'zzz', input: {} },
      ],
      'fix',
    );
    // The text block gets no answer, while the call with the unfamiliar name `zzz` does, since
    // only block type and id are looked at.
    expect(list[1]).toEqual({
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'c1', content: 'fix', is_error: true },
        { type: 'tool_result', tool_use_id: 'c2', content: 'fix', is_error: true },
      ],
    });
  });
});

/*
 * Fixes which assistant texts count as an aborted turn, with what reason, and what is made of
 * them. Detection judges a whole message, splitting also accepts a marker after prose, and the
 * wire form rewrites only what detection accepts. The tables therefore pair texts that look alike
 * but must be told apart, such as a real closing tag and a tag quoted in prose. Building and
 * detecting are also run against each other over the full list of reasons.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTurnAbortedTag,
  detectTerminationSentinel,
  normaliseAssistantContentForWire,
  splitTerminationSentinel,
  TERMINATION_REASONS,
} from './turn-termination.js';

describe('TERMINATION_REASONS', () => {
  it('is the closed set in its fixed order', () => {
    // List equality checks order as well as members, so adding, renaming or moving a reason means
    // changing this list too.
    expect(TERMINATION_REASONS).toEqual([
      'tool-timeout',
      'iteration-cap',
      'stream-drop',
      'user-cancel',
      'unknown',
    ]);
  });
});

describe('detectTerminationSentinel', () => {
  // The text is trimmed before matching and the reason lower-cased before the lookup, so
  // "USER-CANCEL" is still recognised. A missing, empty or unlisted reason does not undo the
  // abort; it only turns the reason into "unknown".
  it.each([
    ['<turn_aborted reason="tool-timeout"/>', 'tool-timeout'],
    ['<turn_aborted reason="iteration-cap"/>', 'iteration-cap'],
    ['  <turn_aborted reason="stream-drop"/>\n', 'stream-drop'],
    ['<TURN_ABORTED REASON="USER-CANCEL"/>', 'user-cancel'],
    ['<turn_aborted/>', 'unknown'],
    ['<turn_aborted reason=""/>', 'unknown'],
    ['<turn_aborted reason="user-cancel" />', 'user-cancel'],
    ['<turn_aborted\treason="stream-drop"/>', 'stream-drop'],
    ['<turn_aborted reason="future-reason"/>', 'unknown'],
    ['terminated', 'unknown'],
    ['  terminated  ', 'unknown'],
    ['Terminated.', 'unknown'],
    ['TERMINATED!', 'unknown'],
  ])('%j is an aborted turn with reason %s', (content, reason) => {
    expect(detectTerminationSentinel(content)).toEqual({ isTerminated: true, reason });
  });

  // Both patterns are anchored at the two ends of the trimmed text, so any prose around a marker
  // defeats them. The word takes at most one full stop or exclamation mark, which is why
  // "terminated.." fails. The tag takes nothing but one double-quoted reason with white space
  // before it.
  it.each([
    ['empty', ''],
    ['white space only', ' \n\t '],
    ['not a text', 42],
    ['null', null],
    ['two full stops', 'terminated..'],
    ['question mark', 'terminated?'],
    ['a sentence ending with the word', 'The process was terminated'],
    ['single-quoted reason', "<turn_aborted reason='user-cancel'/>"],
    ['a second attribute', '<turn_aborted reason="user-cancel" at="1"/>'],
    ['no blank before the attribute', '<turn_abortedreason="user-cancel"/>'],
    [
      'a tag quoted inside longer prose',
      'Example: <turn_aborted reason="user-cancel"/> ends a turn',
    ],
    ['prose before the tag', 'Partial answer <turn_aborted reason="user-cancel"/>'],
  ])('%s is not an aborted turn', (_label, content) => {
    expect(detectTerminationSentinel(content)).toEqual({ isTerminated: false, reason: 'unknown' });
  });
});

describe('splitTerminationSentinel', () => {
  // A whole-message marker is tried first and leaves an empty prefix, then a tag at the end, then
  // the legacy word. Tag openings are tried from the last one backwards, so the quoted tag in the
  // earlier sentence stays in the prefix. The word needs at least two line feeds between it and
  // the prose: "Prose.  \n   \n  Terminated! \n" has two there and splits, while "Prose
  // here.\nterminated" has one and stays prose.
  it.each([
    ['a whole tag', '<turn_aborted reason="stream-drop"/>', '', true, 'stream-drop'],
    ['the legacy word alone', '\n terminated.\n', '', true, 'unknown'],
    [
      'prose, a blank line and a tag',
      'Here is half.\n\n<turn_aborted reason="user-cancel"/>',
      'Here is half.',
      true,
      'user-cancel',
    ],
    [
      'prose directly followed by a tag',
      'Half an answer<turn_aborted reason="tool-timeout"/>  \n',
      'Half an answer',
      true,
      'tool-timeout',
    ],
    [
      'an upper-case trailing tag',
      'Text   <TURN_ABORTED reason="Iteration-Cap"/>',
      'Text',
      true,
      'iteration-cap',
    ],
    [
      'a quoted tag earlier and a real one at the end',
      'Use <turn_aborted/> like this.\n<turn_aborted reason="stream-drop"/>',
      'Use <turn_aborted/> like this.',
      true,
      'stream-drop',
    ],
    [
      'prose, a blank line and the word',
      'Prose here.\n\nterminated',
      'Prose here.',
      true,
      'unknown',
    ],
    [
      'a blank line holding spaces before the word',
      'Prose.  \n   \n  Terminated! \n',
      'Prose.',
      true,
      'unknown',
    ],
    ['prose, one line feed and the word', 'Prose here.\nterminated', null, false, 'unknown'],
    ['a sentence ending with the word', 'It was terminated.', null, false, 'unknown'],
    ['a tag followed by more prose', '<turn_aborted/> and then more', null, false, 'unknown'],
    ['ordinary prose', 'All done.', null, false, 'unknown'],
    ['white space only', '   ', null, false, 'unknown'],
  ])('%s', (_label, content, prefix, isTerminated, reason) => {
    // A null prefix in the table stands for the content unchanged. The empty prefix of a whole
    // marker is kept, since ?? replaces only null and undefined.
    expect(splitTerminationSentinel(content)).toEqual({
      prefix: prefix ?? content,
      isTerminated,
      reason,
    });
  });

  it.each([
    ['the empty text', '', ''],
    ['a value that is not a text', { text: 'x' }, ''],
    ['undefined', undefined, ''],
  ])('%s gives an empty prefix and no abort', (_label, content, prefix) => {
    // These inputs return before detection runs; an object is not turned into text, so its prefix
    // is empty.
    expect(splitTerminationSentinel(content)).toEqual({
      prefix,
      isTerminated: false,
      reason: 'unknown',
    });
  });
});

describe('buildTurnAbortedTag', () => {
  // Building is stricter than detecting: the reason must match exactly, so "USER-CANCEL", which
  // detection accepts inside a tag, is written as "unknown" here.
  it.each([
    ['tool-timeout', '<turn_aborted reason="tool-timeout"/>'],
    ['user-cancel', '<turn_aborted reason="user-cancel"/>'],
    ['USER-CANCEL', '<turn_aborted reason="unknown"/>'],
    ['future-reason', '<turn_aborted reason="unknown"/>'],
    ['', '<turn_aborted reason="unknown"/>'],
  ])('%j gives %s', (reason, tag) => {
    expect(buildTurnAbortedTag(reason)).toBe(tag);
  });

  it('defaults to "unknown"', () => {
    expect(buildTurnAbortedTag()).toBe('<turn_aborted reason="unknown"/>');
  });

  it('builds tags that detection reads back with the same reason', () => {
    // Looping over the exported list brings a newly added reason into this round trip without a
    // new row.
    for (const reason of TERMINATION_REASONS) {
      expect(detectTerminationSentinel(buildTurnAbortedTag(reason))).toEqual({
        isTerminated: true,
        reason,
      });
    }
  });
});

describe('normaliseAssistantContentForWire', () => {
  // The tag is rebuilt from the detected reason alone, so the case, spacing and missing attribute
  // of the input leave no trace.
  it.each([
    ['terminated', '<turn_aborted reason="unknown"/>'],
    [' Terminated! ', '<turn_aborted reason="unknown"/>'],
    ['<TURN_ABORTED reason="USER-CANCEL" />', '<turn_aborted reason="user-cancel"/>'],
    ['\n<turn_aborted/>\n', '<turn_aborted reason="unknown"/>'],
  ])('rewrites the marker %j to the canonical tag', (content, tag) => {
    expect(normaliseAssistantContentForWire(content)).toBe(tag);
  });

  // The second row is an abort to splitTerminationSentinel, but the wire form relies on
  // whole-message detection and so leaves it untouched.
  it.each([
    ['prose', '  Some answer, with spacing kept.  \n'],
    ['a trailing marker after prose', 'Prose.\n\nterminated'],
    ['empty', ''],
  ])('returns %s byte for byte', (_label, content) => {
    expect(normaliseAssistantContentForWire(content)).toBe(content);
  });

  it('returns content that is not a text as the same value', () => {
    const parts = [{ type: 'text', text: 'hi' }];
    // Identity is checked, not equality: a copy of the list would fail.
    expect(normaliseAssistantContentForWire(parts)).toBe(parts);
  });
});

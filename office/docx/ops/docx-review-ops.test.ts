/*
 * Checks how comment and revision edits are read into plain values, without applying them. The
 * comment parsers take a clock and return either a value or a reason; the revision parsers also
 * take a block id map and the document's paragraphs, and turn ids into sets of paragraph elements.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import {
  parseAddCommentOp,
  parseAppendCommentOp,
  parseCommentIdField,
  parseEditCommentOp,
  parseResolveCommentOp,
  parseRevisionOp,
  resolveScopeParagraphs,
} from './docx-review-ops.js';
import { parsePart, para, run } from '../test-fixtures/edit-fixtures.js';

/**
 * A fixed clock, so default dates can be compared exactly.
 */
const NOW = () => '2026-03-04T05:06:07.089Z';

// Whole numbers from 0 up are accepted, as numbers or as digit strings with spaces around them.
// Refusal is null and not a falsy number, because 0 is a real id that callers must be able to tell
// apart.
describe('comment ids', () => {
  it.each<[unknown, number | null]>([
    [3, 3],
    ['3', 3],
    [' 007 ', 7],
    [0, 0],
    [-1, null],
    [2.5, null],
    ['3a', null],
    ['+3', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (value, id) => {
    expect(parseCommentIdField({ comment_id: value })).toBe(id);
  });
});

describe('comment edits', () => {
  // The second case shows that an author already carrying the marker does not get it twice, and
  // that a given date replaces the clock. Text is not trimmed: a single space passes, while an
  // author of spaces counts as empty.
  it('add_comment trims target and author, marks the author as the assistant\u2019s, keeps the text and stamps now', () => {
    expect(parseAddCommentOp({ target: ' p_1 ', author: '  Ann  ', text: ' ' }, NOW)).toEqual({
      ok: true,
      value: { target: 'p_1', author: 'Ann (via Veloran)', date: NOW(), text: ' ' },
    });
    expect(
      parseAddCommentOp(
        { target: 'p_1', author: 'Ann (via Veloran)', text: 'x', date: '2025-01-31T09:00:00Z' },
        NOW,
      ),
    ).toEqual({
      ok: true,
      value: {
        target: 'p_1',
        author: 'Ann (via Veloran)',
        date: '2025-01-31T09:00:00Z',
        text: 'x',
      },
    });
  });

  it.each<[unknown, string]>([
    ['nope', 'INVALID_EDIT: add_comment must be an object'],
    [{ author: 'A', text: 'x' }, "INVALID_EDIT: add_comment requires 'target' (a block id)"],
    [
      { target: 'p_1', author: '   ', text: 'x' },
      "INVALID_EDIT: add_comment requires a non-empty 'author'",
    ],
    [
      { target: 'p_1', author: 'A', text: '' },
      "INVALID_EDIT: add_comment requires non-empty 'text'",
    ],
    [
      { target: 'p_1', author: 'A', text: 'x', date: 'yesterday' },
      "INVALID_EDIT: add_comment 'date' must be an ISO 8601 date and time, e.g. 2025-01-31T09:00:00Z",
    ],
  ])('add_comment %j is rejected', (edit, reason) => {
    expect(parseAddCommentOp(edit, NOW)).toEqual({ ok: false, reason });
  });

  // A digit string is read as a number, a missing 'resolved' means true, and a non-boolean is
  // refused. The reason speaks of edit_comment even when the op is spelled update_comment.
  it('append_comment defaults the author; edit, resolve and their reasons', () => {
    expect(parseAppendCommentOp({ comment_id: '2', text: 'yes' }, NOW)).toEqual({
      ok: true,
      value: { commentId: 2, author: 'Reviewer (via Veloran)', date: NOW(), text: 'yes' },
    });
    expect(parseEditCommentOp({ op: 'update_comment', comment_id: 'x', text: 'a' })).toEqual({
      ok: false,
      reason: "INVALID_EDIT: edit_comment requires 'comment_id' (the id from read_docx comments)",
    });
    expect(parseResolveCommentOp({ comment_id: 1 })).toEqual({
      ok: true,
      value: { commentId: 1, resolved: true },
    });
    expect(parseResolveCommentOp({ comment_id: 1, resolved: false })).toEqual({
      ok: true,
      value: { commentId: 1, resolved: false },
    });
    expect(parseResolveCommentOp({ comment_id: 1, resolved: 'no' })).toEqual({
      ok: false,
      reason: "INVALID_EDIT: resolve_comment 'resolved' must be a boolean",
    });
  });
});

describe('revision scopes', () => {
  const { nodes } = parsePart(
    para(run('a')) +
      `<w:tbl><w:tr><w:tc>${para(run('b'))}</w:tc><w:tc>${para(run('c'))}</w:tc></w:tr></w:tbl>` +
      para(run('d')),
  );
  // The indexes count paragraphs in document order, table cells included: a is 0, b is 1, c is 2
  // and d is 3. That is why p_2 maps to 3 and the table's id maps to 1, its first cell paragraph.
  const map = new Map([
    ['p_1', 0],
    ['t_1', 1],
    ['p_2', 3],
  ]);
  // A Set keeps insertion order, so comparing the texts as a list also checks that paragraphs were
  // added in document order.
  const texts = (set: Set<Element>) => [...set].map((p) => p.textContent);

  it('a range covers every paragraph between its ends, in either order, table cells included', () => {
    const forward = resolveScopeParagraphs({ fromBlock: 'p_1', toBlock: 'p_2' }, map, nodes);
    const backward = resolveScopeParagraphs({ fromBlock: 'p_2', toBlock: 'p_1' }, map, nodes);
    // The 'set' check narrows the result type; if an error came back, the expression would be
    // false and the comparison would fail.
    expect('set' in forward && texts(forward.set)).toEqual(['a', 'b', 'c', 'd']);
    expect('set' in backward && texts(backward.set)).toEqual(['a', 'b', 'c', 'd']);
  });

  // A range without its start is reported as an unknown block, while a scope of the wrong kind,
  // such as a number, gets the message about the expected form.
  it('a table id covers its first paragraph only; bad scopes give their reasons', () => {
    const table = resolveScopeParagraphs('t_1', map, nodes);
    expect('set' in table && texts(table.set)).toEqual(['b']);
    expect(resolveScopeParagraphs({ toBlock: 'p_1' }, map, nodes)).toEqual({
      error: "UNKNOWN_ID: block '' not found",
    });
    expect(resolveScopeParagraphs(4, map, nodes)).toEqual({
      error: 'INVALID_EDIT: scope must be a block id or {fromBlock,toBlock}',
    });
  });

  // Ids end up as strings whichever way they were given, so 5 and '7' can be matched the same way.
  // An empty author is refused instead of being taken as no filter, which would widen the edit to
  // everyone's changes.
  it('an accept or reject filter takes author, ids as text and the scope', () => {
    const parsed = parseRevisionOp(
      { op: 'accept_changes', author: 'Bo', ids: [5, '7'], scope: 'p_2' },
      map,
      nodes,
    );
    expect(parsed.ok && parsed.value.author).toBe('Bo');
    expect(parsed.ok && [...(parsed.value.ids ?? [])]).toEqual(['5', '7']);
    expect(parsed.ok && texts(parsed.value.scopeParagraphs as Set<Element>)).toEqual(['d']);
    expect(parseRevisionOp({ op: 'reject_changes', author: '' }, map, nodes)).toEqual({
      ok: false,
      reason: "INVALID_EDIT: reject_changes 'author' must be a non-empty string",
    });
  });
});

/*
 * Checks which rows survive deduplication and in what order, by comparing ids. The `ledger` helper
 * builds rows that take part, because they carry raw data, while plain `message` rows serve for
 * the kinds that must be left alone.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../types/thread/records.js';
import { DuplicationInspector } from './duplication-inspector.js';
import { BASE_TIME, message } from './fixtures/stored-rows.js';

/**
 * An empty request is enough, since the inspector asks only whether raw data is present. The
 * fields are spread last, so a case can override it.
 */
const ledger = (fields: Partial<Message> & Pick<Message, 'role'>): Message =>
  message({ rawData: { messages: [] }, ...fields });
const ids = (rows: Message[]): string[] => rows.map((row) => row.id);
const inspect = (rows: Message[]): string[] => ids(new DuplicationInspector().inspect(rows));

describe('DuplicationInspector', () => {
  it('keeps the earliest of repeated ledger rows at the first row’s place', () => {
    const later = ledger({ id: 'later', role: 'user', content: 'Go', createdAt: BASE_TIME + 9 });
    const between = ledger({
      id: 'between',
      role: 'assistant',
      content: 'Ok',
      createdAt: BASE_TIME + 5,
    });
    const earlier = ledger({
      id: 'earlier',
      role: 'user',
      content: 'Go',
      createdAt: BASE_TIME + 1,
    });
    // "later" is output first, at index 0. "earlier" has the lower time, 1 against 9, and
    // overwrites that index, so "between" stays second.
    expect(inspect([later, between, earlier])).toEqual(['earlier', 'between']);
  });

  it('keeps the first of equal times', () => {
    const a = ledger({ id: 'a', role: 'user', content: '' });
    const b = ledger({ id: 'b', role: 'user', content: '' });
    // Only a strictly lower time replaces the standing row. Empty content is a key like any other
    // text.
    expect(inspect([a, b])).toEqual(['a']);
  });

  it.each([
    ['on another branch', { branchId: '2.0.0' }],
    ['with another role', { role: 'assistant' }],
  ])('keeps the same text %s', (_case, other) => {
    const a = ledger({ id: 'a', role: 'user', content: 'Same' });
    const b = ledger({ id: 'b', role: 'user', content: 'Same', ...other });
    expect(inspect([a, b])).toEqual(['a', 'b']);
  });

  it('collapses repeats of a text on a second branch apart from the first branch’s row', () => {
    // "main" is found by its content alone. "b2-late" differs in branch, so it gets its own entry
    // at index 1, where "b2-early" replaces it, 3 against 8. "main-again" is then compared with
    // "main", 9 against 1, and dropped.
    const rows = [
      ledger({ id: 'main', role: 'user', content: 'Same', createdAt: BASE_TIME + 1 }),
      ledger({
        id: 'b2-late',
        role: 'user',
        content: 'Same',
        branchId: '2.0.0',
        createdAt: BASE_TIME + 8,
      }),
      ledger({
        id: 'b2-early',
        role: 'user',
        content: 'Same',
        branchId: '2.0.0',
        createdAt: BASE_TIME + 3,
      }),
      ledger({ id: 'main-again', role: 'user', content: 'Same', createdAt: BASE_TIME + 9 }),
    ];
    expect(inspect(rows)).toEqual(['main', 'b2-early']);
  });

  it('collapses answers the mapper marked "empty", keeping the earliest with its badges', () => {
    const first = ledger({
      id: 'first',
      role: 'assistant',
      content: 'empty',
      toolUses: [{ name: 't', status: 'complete' }],
    });
    // Rows are not merged: the tool badges survive because the row that carries them is the one
    // kept.
    const second = ledger({
      id: 'second',
      role: 'assistant',
      content: 'empty',
      createdAt: BASE_TIME + 1,
    });
    expect(inspect([first, second])).toEqual(['first']);
  });

  it.each([
    ['graph rows, which carry no raw data', { rawData: undefined }],
    ['rows the window sent, which carry a client message id', { clientMessageId: 'c-1' }],
  ])('never collapses %s', (_case, fields) => {
    // Role, text and branch are equal in both rows, so nothing but the rule on who takes part
    // keeps them separate.
    const a = message({ id: 'a', role: 'user', content: 'yes', ...fields });
    const b = message({
      id: 'b',
      role: 'user',
      content: 'yes',
      createdAt: BASE_TIME + 10,
      ...fields,
    });
    expect(inspect([a, b])).toEqual(['a', 'b']);
  });
});

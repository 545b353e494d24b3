/*
 * Pins how a raw query becomes a needle and how threads become ranked hits with excerpts. Both
 * functions are pure, so the cases pass literal threads and compare the returned value, sharing no
 * state. rankSearchHits lower-cases the message text but not the needle, so the needles passed
 * here are already in the form searchNeedle returns.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../../../test/support/message-fixtures.js';
import { EXCERPT_RADIUS, rankSearchHits, searchNeedle } from './message-search.js';

describe('searchNeedle', () => {
  it.each([
    ['  Quarterly  ', 'quarterly'],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (query, needle) => {
    expect(searchNeedle(query)).toBe(needle);
  });
});

describe('rankSearchHits', () => {
  it('skips system, hidden and empty messages and counts messages, not occurrences', () => {
    const hits = rankSearchHits(
      [
        {
          threadId: 't',
          lastAccessedAt: 0,
          messages: [
            message('sys', { role: 'system', content: 'budget' }),
            message('hidden', { isHidden: true, content: 'budget' }),
            message('empty', { content: '' }),
            message('twice', { content: 'Budget and budget' }),
            message('once', { content: 'the BUDGET' }),
          ],
        },
      ],
      'budget',
    );
    // The excerpt comes from the first matching message, 'twice', at position 0: nothing stands
    // before it, and its second "budget" is plain text in after.
    expect(hits).toEqual([
      {
        threadId: 't',
        matchCount: 2,
        excerpt: { before: '', match: 'Budget', after: ' and budget' },
      },
    ]);
  });

  it('cuts at most 60 code units on each side from the stored text', () => {
    // The needle starts at 100 and ends at 106, so the slices are 40 to 100 and 106 to 166.
    const content = `${'x'.repeat(100)}Needle${'y'.repeat(100)}`;
    const [hit] = rankSearchHits(
      [{ threadId: 't', lastAccessedAt: 0, messages: [message('m', { content })] }],
      'needle',
    );
    expect(hit?.excerpt).toEqual({
      before: 'x'.repeat(EXCERPT_RADIUS),
      match: 'Needle',
      after: 'y'.repeat(EXCERPT_RADIUS),
    });
  });

  it('orders by match count, then most recently accessed, then walk order', () => {
    const thread = (threadId: string, lastAccessedAt: number, count: number) => ({
      threadId,
      lastAccessedAt,
      messages: Array.from({ length: count }, (_, i) =>
        message(`${threadId}${i}`, { content: 'plan' }),
      ),
    });
    const hits = rankSearchHits(
      [thread('old', 1, 1), thread('recent', 9, 1), thread('many', 0, 3), thread('tie', 9, 1)],
      'plan',
    );
    // 'many' leads with 3 matches despite access time 0; 'recent' and 'tie' are equal on both
    // counts, so their input positions 1 and 3 decide.
    expect(hits.map((h) => h.threadId)).toEqual(['many', 'recent', 'tie', 'old']);
  });
});

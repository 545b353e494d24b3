import { describe, expect, it } from 'vitest';

import type { QuarnPlatform } from '../../../peers/quarn-platform/index.js';
import { isoAt, useThreadSuite } from './test-fixtures/thread-suite.js';
import { startThreadTestBed, type ThreadTestBed } from './test-fixtures/thread-test-bed.js';

const suite = useThreadSuite((peer) => startThreadTestBed(peer));
/**
 * Read through functions because the suite's hooks assign the platform and the bed; at module load
 * both are still undefined.
 */
const platform = (): QuarnPlatform => suite.platform;
const bed = (): ThreadTestBed => suite.bed;

const MINUTE = 60_000;
/**
 * Compared with the raw query text, so the order of the parameters and the encoded comma must
 * match exactly.
 */
const NEWEST_FIRST = 'size=50&sort=createdAt%2Cdesc';

/** `count` rows `apartMs` apart from `fromMinute`, questions and answers by turns. */
function rows(count: number, fromMinute: number, label: string, apartMs = MINUTE) {
  // `fromMinute` counts minutes whatever the spacing: `rows(2, 6, 'new', 1_000)` stamps its rows
  // at 360 s and 361 s.
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    content: `${label} ${i}`,
    branchId: '1.0.0',
    createdAt: isoAt(fromMinute * MINUTE + i * apartMs),
  }));
}

function ledgerQueries(id: string): string[] {
  return platform()
    .control.requests({ method: 'GET', path: `/api/threads/${id}/messages` })
    .map((request) => request.rawQuery);
}

describe('a refresh of a cached thread reads the ledger back to the cache’s newest row only', () => {
  it('reads one page when the newest cached row is on it', async () => {
    const id = suite.seedThread();
    // A second apart: the time alone would take the pages back ten minutes, through them all.
    platform().control.seedMessages(id, rows(300, 0, 'old', 1_000));
    await bed().repository.loadOwnThreadMessages(id);
    // Page 0 holds these two and `old 299` down to `old 252`. It is a full page, so only finding
    // the id of `old 299` ends the walk there.
    platform().control.seedMessages(id, rows(2, 6, 'new', 1_000));

    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 2, removed: 0 });
    expect(ledgerQueries(id)).toEqual(['size=1000', `page=0&${NEWEST_FIRST}`]);
    const cached = (await bed().messageCache.getMessages(id)) ?? [];
    expect(cached).toHaveLength(302);
    expect(cached.slice(-3).map((m) => m.content)).toEqual(['old 299', 'new 0', 'new 1']);
  });

  it('pages on while every row is newer than the cache’s, however many came meanwhile', async () => {
    const id = suite.seedThread();
    platform().control.seedMessages(id, rows(20, 0, 'old'));
    await bed().repository.loadOwnThreadMessages(id);
    platform().control.seedMessages(id, rows(130, 100, 'elsewhere'));

    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 130 });
    // 150 rows make three full pages: the first two hold 100 newer rows, the third the last 30 and
    // the 20 old ones, among them the newest cached row. `slice(1)` drops the query of the first
    // load.
    expect(ledgerQueries(id).slice(1)).toEqual([
      `page=0&${NEWEST_FIRST}`,
      `page=1&${NEWEST_FIRST}`,
      `page=2&${NEWEST_FIRST}`,
    ]);
    const cached = (await bed().messageCache.getMessages(id)) ?? [];
    expect(cached.map((m) => m.content)).toEqual([
      ...rows(20, 0, 'old').map((row) => row.content),
      ...rows(130, 100, 'elsewhere').map((row) => row.content),
    ]);
  });

  it('reaches ten minutes before a newest row the platform does not hold, for clocks apart', async () => {
    const id = suite.seedThread();
    platform().control.seedMessages(id, rows(120, 0, 'old'));
    await bed().repository.loadOwnThreadMessages(id);
    // The window's copy of a question, stamped by this machine, newest in the cache.
    await bed().messageCache.appendMessage(id, {
      id: 'local-copy',
      role: 'user',
      content: 'A question of mine',
      branchId: '1.0.0',
      createdAt: Date.UTC(2026, 0, 1) + 200 * MINUTE,
    } as never);
    // Rows that came after it, stamped by a platform clock five minutes behind: they look
    // older than the copy, more than a page of them.
    const late = Array.from({ length: 60 }, (_, i) => ({
      role: 'assistant' as const,
      content: `late ${i}`,
      branchId: '1.0.0',
      createdAt: isoAt(195 * MINUTE + i * 5_000),
    }));
    platform().control.seedMessages(id, late);

    // The cutoff is minute 190. Page 0 ends at `late 10`, 195 min 50 s, so paging goes on; page 1
    // ends at minute 80 and stops it. Without the margin, `late 0` to `late 9` would be missed.
    expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 60 });
    expect(ledgerQueries(id).slice(1)).toEqual([
      `page=0&${NEWEST_FIRST}`,
      `page=1&${NEWEST_FIRST}`,
    ]);
    const cached = (await bed().messageCache.getMessages(id)) ?? [];
    expect(cached.slice(-2).map((m) => m.content)).toEqual(['late 59', 'A question of mine']);
    expect(cached).toHaveLength(181);
  });

  it('answers nothing when a page fails, and the cache keeps what it held', async () => {
    const id = suite.seedThread();
    platform().control.seedMessages(id, rows(60, 0, 'old'));
    await bed().repository.loadOwnThreadMessages(id);
    // Set only after the load, which needs a working ledger to fill the cache.
    platform().control.fail({
      path: '/api/threads/:threadId/messages',
      action: { kind: 'status', status: 502 },
    });
    const log = await bed().logDuring(async () => {
      expect(await bed().messageCache.refreshThread(id)).toMatchObject({ added: 0, removed: 0 });
    });
    // Zero added rows would also fit a refresh that found nothing new; the log line proves that
    // the request failed.
    expect(log).toContain('[ThreadRepository.fetchMessagesFromApi] API failed');
    expect((await bed().messageCache.getMessages(id)) ?? []).toHaveLength(60);
  });
});

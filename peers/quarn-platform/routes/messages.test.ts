// The ledger's pages: by creation time they come from the ledger's time order, and must answer
// exactly what a stable sort of the whole ledger answers, ties, filters, edits and all.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { QuarnPlatform } from '../index.js';
import { startQuarnPlatform } from '../index.js';
import { instantMs, pageOf, readPaging, sortItems } from '../paging.js';
import type { MessageRecord } from '../store/threads.js';
import { caller } from '../test-calls.js';

/**
 * One platform serves the whole suite, so tests are kept apart by the reset in beforeEach and not
 * by a fresh server. The other three are set anew for each test, and some tests replace them again
 * after a reset of their own.
 */
let platform: QuarnPlatform;
let call: ReturnType<typeof caller>;
let threadId: string;
let userId: string;

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2026, 09:00:00 UTC, and at(1) gives
 * "2026-03-01T09:00:01.000Z".
 */
const BASE = Date.UTC(2026, 2, 1, 9);
const at = (second: number) => new Date(BASE + second * 1000).toISOString();

beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
// The order matters: the reset drops what the last test seeded, the thread needs the id of its
// user, and the token is issued last for that same user.
beforeEach(() => {
  const { control } = platform;
  control.reset();
  userId = control.seedUser().id;
  threadId = control.seedThread({ createdUserId: userId, title: 'T' }).id;
  call = caller(platform.url, control.issueAccessToken(userId));
});

interface Page {
  content: MessageRecord[];
  totalElements: number;
  hasNext: boolean;
}

/**
 * The status is checked before the cast, so a refusal fails here with its code and not later as a
 * missing content list.
 */
async function page(query: string): Promise<Page> {
  const res = await call('GET', `/api/threads/${threadId}/messages?${query}`);
  expect(res.status).toBe(200);
  return res.json as Page;
}

const ids = (answer: Page) => answer.content.map((m) => m.id);

/** a at 1 s, b c d at 2 s, e at 3 s; a, c and e are questions. */
function seedTies(): void {
  platform.control.seedMessages(threadId, [
    { id: 'a', role: 'user', createdAt: at(1) },
    { id: 'b', role: 'assistant', createdAt: at(2) },
    { id: 'c', role: 'user', createdAt: at(2) },
    { id: 'd', role: 'assistant', createdAt: at(2) },
    { id: 'e', role: 'user', createdAt: at(3) },
  ]);
}

describe('a page of the ledger by creation time', () => {
  // The rows at 2 s straddle a page end at size 2, in both directions. Descending order must not
  // reverse ties: the answer is e, b, c, d, a, where a reversed ascending list would give e, d, c,
  // b, a. The upper-case direction and the missing one check that case is ignored and that
  // ascending is the default.
  it.each([
    ['sort=createdAt%2Cdesc', [['e', 'b'], ['c', 'd'], ['a']]],
    ['sort=createdAt%2CDESC', [['e', 'b'], ['c', 'd'], ['a']]],
    ['sort=createdAt%2Casc', [['a', 'b'], ['c', 'd'], ['e']]],
    ['sort=createdAt', [['a', 'b'], ['c', 'd'], ['e']]],
    ['', [['a', 'b'], ['c', 'd'], ['e']]],
    ['role=user&sort=createdAt%2Cdesc', [['e', 'c'], ['a'], []]],
    ['role=assistant&sort=createdAt%2Cdesc', [['b', 'd'], [], []]],
  ])('keeps rows of one time in arrival order, across page ends (%s)', async (query, pages) => {
    seedTies();
    // Page 2 is asked for even where the filter leaves too few rows, since a page past the end
    // must answer 200 with no content.
    const answers = await Promise.all([0, 1, 2].map((n) => page(`${query}&page=${n}&size=2`)));
    expect(answers.map(ids)).toEqual(pages);
    const total = pages.flat().length;
    // With 5 rows and size 2 the ends are 2, 4 and 6, so hasNext is true, true, false. With the 3
    // user rows it is true, false, false. The total counts the rows left by the role filter, not
    // the whole ledger.
    expect(answers.map((a) => [a.totalElements, a.hasNext])).toEqual(
      pages.map((_, n) => [total, (n + 1) * 2 < total]),
    );
  });

  it('answers a row changed in place as changed, and by its new time where asked', async () => {
    seedTies();
    // The patch stamps updatedAt from the platform's clock, so the clock moves on first to set the
    // new stamp of c apart from earlier ones.
    platform.control.clock.advance(60_000);
    const patched = await call('PATCH', `/api/threads/${threadId}/messages/c`, {
      branch_id: '2.0.0',
    });
    expect(patched.status).toBe(200);

    // The patch leaves createdAt alone, so c must keep its place between b and d while showing the
    // new branchId. An order that held copies of rows would still answer the old value.
    const newest = await page('sort=createdAt%2Cdesc&size=3');
    expect(newest.content.map((m) => [m.id, m['branchId']])).toEqual([
      ['e', undefined],
      ['b', undefined],
      ['c', '2.0.0'],
    ]);
    expect(ids(await page('sort=updatedAt%2Cdesc&size=2'))).toEqual(['c', 'e']);
    // Two sort orders bypass the route's shortcut for creation time alone. The second order breaks
    // the tie at 2 s, which lifts the patched c above b, while b and d stay in arrival order.
    expect(ids(await page('sort=createdAt%2Cdesc&sort=updatedAt%2Cdesc&size=4'))).toEqual([
      'e',
      'c',
      'b',
      'd',
    ]);
  });

  it('starts empty for a thread seeded again after a reset', async () => {
    seedTies();
    // The same user and thread ids are used again on purpose: rows or a time order left behind
    // under the old thread id would show up as a page that is not empty.
    platform.control.reset();
    userId = platform.control.seedUser({ id: userId }).id;
    platform.control.seedThread({ id: threadId, createdUserId: userId, title: 'T' });
    call = caller(platform.url, platform.control.issueAccessToken(userId));
    expect(await page('sort=createdAt%2Cdesc')).toMatchObject({ content: [], totalElements: 0 });
    // Seeding after an empty read checks that a time order already asked for still takes in new
    // rows.
    platform.control.seedMessages(threadId, [{ id: 'z', createdAt: at(9) }]);
    expect(ids(await page('sort=createdAt%2Cdesc'))).toEqual(['z']);
  });

  it('places rows whose time is no time as a sort of the whole ledger does', async () => {
    // Arrival order differs from time order here, and the last row has a space and no zone in its
    // time, which must still count as 1 s after the base.
    platform.control.seedMessages(threadId, [
      { id: 'a', createdAt: at(5) },
      { id: 'odd', createdAt: 'yesterday' },
      { id: 'b', createdAt: '2026-03-01 09:00:01.000' },
    ]);
    const query = new URLSearchParams('sort=createdAt,desc&size=2');
    const rows = platform.control.store.threads.ledger(threadId);
    const keys = { createdAt: (m: MessageRecord) => instantMs(m.createdAt) };
    // The expected page is computed by the plain sort and not written out, because the place of a
    // row without a usable time depends on how that sort compares it. The JSON round trip drops
    // undefined fields, as the HTTP reply does.
    const whole = pageOf(sortItems(rows, query, keys), readPaging(query), false);
    expect(await page('sort=createdAt%2Cdesc&size=2')).toEqual(JSON.parse(JSON.stringify(whole)));
  });

  // The first case is wrong in both sort and page, and must name the sort: the route reads the
  // sort orders before the paging.
  it.each([
    ['sort=createdAt%2Cup&page=-1', 'cannot sort by "createdAt,up"'],
    ['sort=createdAt%2Cdesc&page=-1', 'page must be an integer of at least 0'],
    ['role=system', 'role must be user or assistant'],
  ])('refuses %s with 400', async (query, message) => {
    const res = await call('GET', `/api/threads/${threadId}/messages?${query}`);
    expect(res.status).toBe(400);
    expect((res.json as { message: string }).message).toBe(message);
  });

  it('answers what a stable sort of the whole ledger answers, for any ledger and query', async () => {
    // Four possible seconds for up to 24 rows make ties common; more than four rows must contain
    // at least one.
    const row = fc.record({
      role: fc.constantFrom('user' as const, 'assistant' as const),
      second: fc.integer({ min: 0, max: 3 }),
      // The same instant written without a zone, as the platform may send it.
      zoneless: fc.boolean(),
    });
    // Pages and sizes reach past the largest ledger: page 4 of size 7 starts at row 28, beyond the
    // 24 rows there can be.
    const query = fc.record({
      role: fc.constantFrom(null, 'user', 'assistant'),
      field: fc.constantFrom('createdAt', 'updatedAt'),
      direction: fc.constantFrom('asc', 'desc'),
      page: fc.integer({ min: 0, max: 4 }),
      size: fc.integer({ min: 1, max: 7 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { maxLength: 24 }),
        fc.uniqueArray(fc.nat(23), { maxLength: 3 }),
        fc.array(query, { minLength: 1, maxLength: 4 }),
        async (rows, edits, queries) => {
          // beforeEach runs once for the test, not once for each generated case, so every case has
          // to reset and seed for itself.
          platform.control.reset();
          platform.control.seedUser({ id: userId });
          platform.control.seedThread({ id: threadId, createdUserId: userId, title: 'T' });
          call = caller(platform.url, platform.control.issueAccessToken(userId));
          // A zoneless row turns "2026-03-01T09:00:02.000Z" into "2026-03-01 09:00:02.000". Both
          // mean the same instant, so such rows must tie and fall back to arrival order.
          platform.control.seedMessages(
            threadId,
            rows.map((r, i) => ({
              id: `m${i}`,
              role: r.role,
              createdAt: r.zoneless ? at(r.second).replace('T', ' ').slice(0, -1) : at(r.second),
            })),
          );
          // Edits are drawn from 0 to 23 without knowing the row count, so those that name no row
          // are dropped. The clock moves a second before each patch, which gives patched rows
          // distinct update times.
          for (const n of edits.filter((n) => n < rows.length)) {
            platform.control.clock.advance(1000);
            const path = `/api/threads/${threadId}/messages/m${n}`;
            expect((await call('PATCH', path, { desktop_options: { n } })).status).toBe(200);
          }
          const ledger = platform.control.store.threads.ledger(threadId);
          for (const q of queries) {
            const sort = `${q.field}%2C${q.direction}`;
            const answer = await page(
              `${q.role === null ? '' : `role=${q.role}&`}sort=${sort}&page=${q.page}&size=${q.size}`,
            );
            // This is the model the route is held to. The index i is taken before filtering and
            // marks arrival. Equal times give a difference of 0, which is falsy, so the index
            // decides, and it ascends in both directions.
            const kept = ledger
              .map((m, i) => ({ m, i, t: instantMs(m[q.field]) }))
              .filter(({ m }) => q.role === null || m.role === q.role)
              .sort((x, y) => (q.direction === 'asc' ? x.t - y.t : y.t - x.t) || x.i - y.i);
            const start = q.page * q.size;
            expect(ids(answer)).toEqual(kept.slice(start, start + q.size).map(({ m }) => m.id));
            expect(answer.totalElements).toBe(kept.length);
            expect(answer.hasNext).toBe(start + q.size < kept.length);
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

/*
 * Checks the paging, sorting and refusals of the admin user list over HTTP. One platform serves
 * the whole file, but the directory is reset and seeded again before each test, and `call` is
 * rebuilt with a token for the newly seeded Zed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { QuarnPlatform } from './index.js';
import { startQuarnPlatform } from './index.js';
import { caller } from './test-calls.js';

let platform: QuarnPlatform;
let call: ReturnType<typeof caller>;
beforeAll(async () => {
  platform = await startQuarnPlatform();
});
afterAll(() => platform.close());
beforeEach(() => {
  const { control } = platform;
  control.reset();
  const me = control.seedUser({ displayName: 'Zed' });
  // Names "User 000".."User 249" in shuffled order, plus one inactive and one of another org.
  for (let i = 0; i < 250; i += 1) {
    // 97 and 250 share no factor, so each number from 0 to 249 comes up once: 0, 97, 194, 41 and
    // so on.
    const n = (i * 97) % 250;
    // Zero padding makes text order agree with number order.
    control.seedUser({ displayName: `User ${String(n).padStart(3, '0')}` });
  }
  control.seedUser({ displayName: 'Gone', status: 'inactive' });
  control.seedUser({ displayName: 'Elsewhere', organizationId: 'org-2' });
  call = caller(platform.url, control.issueAccessToken(me.id));
});

type Page = { content: { displayName: string }[] } & Record<string, unknown>;
const users = async (query: string): Promise<Page> => {
  const res = await call('GET', `/api/admin/users?${query}`);
  expect(res.status).toBe(200);
  return res.json as Page;
};

describe('paged lists', () => {
  it('walks the directory page by page in the order asked for', async () => {
    const q = (page: number) => `page=${page}&size=100&sort=displayName%2Casc&status=active`;
    const pages = [await users(q(0)), await users(q(1)), await users(q(2))];
    // The 250 numbered users and Zed make 251, so the third page holds 251 - 200 = 51, and 3 * 100
    // is not below 251, which ends the list.
    expect(
      pages.map((p) => [p['page'], p['first'], p['last'], p['hasNext'], p.content.length]),
    ).toEqual([
      [0, true, false, true, 100],
      [1, false, false, true, 100],
      [2, false, true, false, 51],
    ]);
    expect(pages[0]?.['totalElements']).toBe(251);
    const names = pages.flatMap((p) => p.content.map((u) => u.displayName));
    expect(names.slice(0, 2)).toEqual(['User 000', 'User 001']);
    expect(names.at(-1)).toBe('Zed');
    expect(names).not.toContain('Gone');
    expect(names).not.toContain('Elsewhere');
  });

  it('pages past the end answer an empty last page', async () => {
    const page = await users('page=9&size=100');
    expect(page.content).toEqual([]);
    expect(page['last']).toBe(true);
  });

  it('leaves out the paging fields when configured to', async () => {
    platform.control.configure({ omitPagingFields: true });
    expect(Object.keys(await users('page=0&size=100'))).toEqual(['content']);
  });

  // The first three break the digits-only or minimum rule; the last two name a field without a
  // sort key and an unknown direction.
  it.each(['page=-1', 'size=0', 'page=x', 'sort=secret,asc', 'sort=displayName,up'])(
    'refuses %s with 400',
    async (query) => {
      expect((await call('GET', `/api/admin/users?${query}`)).status).toBe(400);
    },
  );
});

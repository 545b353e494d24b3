// A question sent the moment a SQL connection was added, as a person does it in a browser of
// their own at the printed address, against the local platform, the runtime stand-in, a scripted
// model endpoint and a PostgreSQL server started for this file. Adding the connection changes the
// worker node's tools, so it registers again with the runtime while the turn plans and dispatches;
// the turn waits for that registration and answers from the database, never failing for it. The
// status row says the runtime is available while and after a turn runs supervised.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SHOP_ACCOUNTS, seedShopDatabase } from '../support/postgres-fixtures.js';
import { startPostgresServer, type PostgresServer } from '../support/postgres-server.js';
import {
  lastUserTextOf,
  openNewThread,
  sendMessage,
  startPersonWindow,
  streamedText,
  streamedToolCall,
  type PersonWindow,
} from './support/person-window.js';
import { addSqlConnection } from './support/sql-connection-form.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

const availability = await startPostgresServer();
const server: PostgresServer | null = availability.available ? availability.server : null;
const ITEMS = 37;

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  if (server === null) return;
  await seedShopDatabase(server, ITEMS);
  person = await startPersonWindow('window-turn-reregister', { width: 1280, height: 800 });
  page = person.page;
}, 120_000);

afterAll(async () => {
  await person?.stop();
  await server?.stop();
}, 60_000);

/** The id the window's connection list gives the connection called `name`. */
async function connectionId(name: string): Promise<string> {
  const listed = (await page.evaluate(() =>
    window.veloranBridge?.invoke('sqlConnection:list'),
  )) as { readonly id: string; readonly name: string }[];
  const found = listed.find((each) => each.name === name);
  if (found === undefined) throw new Error(`no connection called ${name}`);
  return found.id;
}

const runtimeStatus = () =>
  page
    .getByRole('contentinfo', { name: 'Connection status' })
    .locator('[data-interface="zentrix"]');

describe.skipIf(server === null)('a question sent right after a SQL connection was added', () => {
  it.each([
    { name: 'Shop', width: 1280, height: 800 },
    { name: 'Shop archive', width: 900, height: 700 },
  ])(
    'is answered from the database while the worker registers its new tools, at $width px',
    async ({ name, width, height }) => {
      await page.setViewportSize({ width, height });
      await page.evaluate(() => (window.location.hash = '#/settings'));
      await addSqlConnection(page, server!, name, SHOP_ACCOUNTS.reader);
      await page
        .getByRole('status')
        .filter({ hasText: `${name} was added.` })
        .waitFor(WAIT);

      await openNewThread(page);
      const calls = person.endpoint.requests.length;
      person.endpoint.answer(
        streamedToolCall('c1', 'add_tasks', {
          tasks: [
            {
              id: 'count',
              title: 'Count the items',
              capability: 'desktop/sql_query',
              input: {
                connection: await connectionId(name),
                statement: 'SELECT count(*) AS n FROM items',
              },
            },
          ],
        }),
        streamedText(`The shop holds ${ITEMS} items.`),
      );
      await sendMessage(page, 'How many items does the shop hold?');
      const answer = await answerWith(page, `holds ${ITEMS} items`);

      // The planner read the query's rows, so the step ran on the worker's new registration.
      expect(lastUserTextOf(person.endpoint, calls + 1)).toContain(String(ITEMS));
      await expect.poll(() => answer.textContent(), WAIT).not.toMatch(/hit an error/);
      const step = answer.getByRole('listitem').filter({ hasText: 'Count the items' });
      await expect.poll(() => step.textContent(), WAIT).not.toMatch(/failed|could not/i);
      await expect.poll(() => runtimeStatus().textContent(), WAIT).toBe('Runtime: available');
      await page.screenshot({ path: `/tmp/turn-reregister/answer-${width}.png` });
    },
    120_000,
  );
});

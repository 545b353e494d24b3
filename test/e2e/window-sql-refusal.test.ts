// A database query the tool refuses, as a person sees it in a browser of their own at the
// printed address, against the local platform, the runtime stand-in, a scripted model endpoint
// and a PostgreSQL server started for this file: a DELETE planned as a sql_query step is refused
// every time, so the step row shows the tool's code and reason, and the planner is told the
// same input is refused again, never that the step failed temporarily. The data stays as it was.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { SHOP_ACCOUNTS, SHOP_DATABASE, seedShopDatabase } from '../support/postgres-fixtures.js';
import { startPostgresServer, type PostgresServer } from '../support/postgres-server.js';
import {
  lastUserTextOf,
  openNewThread,
  sendMessage,
  startPersonWindow,
  streamedText,
  streamedToolCall,
  type PersonWindow,
  workerOffers,
} from './support/person-window.js';
import { addSqlConnection } from './support/sql-connection-form.js';
import { answerWith } from './support/tool-chat.js';
import { WAIT } from './support/window-app.js';

const availability = await startPostgresServer();
const server: PostgresServer | null = availability.available ? availability.server : null;
const ITEMS = 50;

let person: PersonWindow;
let page: Page;

beforeAll(async () => {
  if (server === null) return;
  await seedShopDatabase(server, ITEMS);
  person = await startPersonWindow('window-sql-refusal', { width: 1280, height: 800 });
  page = person.page;
  await page.evaluate(() => (window.location.hash = '#/settings'));
  await addSqlConnection(page, server, 'Shop', SHOP_ACCOUNTS.reader);
  await page.getByRole('status').filter({ hasText: 'Shop was added.' }).waitFor(WAIT);
  // The worker offers the query tool once a connection is usable.
  await workerOffers(person.peers, 'desktop/sql_query');
}, 120_000);

afterAll(async () => {
  await person?.stop();
  await server?.stop();
}, 60_000);

const lastUserText = (index: number): string => lastUserTextOf(person.endpoint, index);

async function itemCount(): Promise<number> {
  const admin = await server!.admin(SHOP_DATABASE);
  try {
    return (await admin.query('SELECT count(*)::int AS n FROM items')).rows[0].n as number;
  } finally {
    await admin.end();
  }
}

describe.skipIf(server === null)('a sql_query DELETE the tool refuses', () => {
  it.each([
    { width: 1280, height: 800 },
    { width: 900, height: 700 },
  ])(
    'shows the tool’s code and reason on the step, and the planner reads them, at $width px',
    async (viewport) => {
      await page.setViewportSize(viewport);
      await openNewThread(page);
      const calls = person.endpoint.requests.length;
      person.endpoint.answer(
        streamedToolCall('c1', 'add_tasks', {
          tasks: [
            {
              id: 'purge',
              title: 'Delete the old items',
              capability: 'desktop/sql_query',
              input: { statement: "DELETE FROM items WHERE added < DATE '2024-02-01'" },
            },
          ],
        }),
        streamedText('The connection only reads, so the old items were not deleted.'),
      );
      await sendMessage(page, 'Delete the old items from the shop database');
      const answer = await answerWith(page, 'were not deleted');

      const told = lastUserText(calls + 1);
      expect(told).toContain('SQL_RETRYABLE_INPUT: refused:');
      expect(told).toContain('refuses it again if it is repeated');
      expect(told).not.toContain('temporarily');

      const step = answer.getByRole('listitem').filter({ hasText: 'Delete the old items' });
      await expect.poll(() => step.textContent(), WAIT).toContain('SQL_RETRYABLE_INPUT');
      const shown = (await step.textContent()) ?? '';
      expect(shown).toContain('refused:');
      expect(shown).not.toMatch(/failed unexpectedly|temporarily/);
      await page.screenshot({ path: `/tmp/w97/sql-refusal-${viewport.width}.png` });

      await page.reload();
      const reloaded = await answerWith(page, 'were not deleted');
      await expect
        .poll(
          () =>
            reloaded
              .getByRole('listitem')
              .filter({ hasText: 'Delete the old items' })
              .textContent(),
          WAIT,
        )
        .toContain('SQL_RETRYABLE_INPUT: refused:');
      expect(await itemCount()).toBe(ITEMS);
    },
    120_000,
  );
});

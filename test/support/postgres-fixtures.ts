// A small shop database on a test server, with the two kinds of account a user may configure:
// one that can only read, and one that can also write.
import type { PostgresServer } from './postgres-server.js';

export const SHOP_DATABASE = 'shop';

export interface ShopAccounts {
  readonly reader: { readonly user: string; readonly password: string };
  readonly writer: { readonly user: string; readonly password: string };
}

export const SHOP_ACCOUNTS: ShopAccounts = {
  reader: { user: 'shop_reader', password: 'Reader-Pass-7f3a91' },
  writer: { user: 'shop_writer', password: 'Writer-Pass-c02e55' },
};

/** Creates the database, its tables (`items` holds `rows` rows) and both accounts. */
export async function seedShopDatabase(server: PostgresServer, rows = 2_000): Promise<void> {
  const { reader, writer } = SHOP_ACCOUNTS;
  await server.exec([
    `CREATE ROLE ${reader.user} LOGIN PASSWORD '${reader.password}'`,
    `CREATE ROLE ${writer.user} LOGIN PASSWORD '${writer.password}'`,
    `CREATE DATABASE ${SHOP_DATABASE}`,
  ]);
  await server.exec(
    [
      `CREATE TABLE items (id integer PRIMARY KEY, name text NOT NULL, price numeric(10,2),
         added date, tags text[], blob bytea, meta jsonb)`,
      `INSERT INTO items SELECT g, 'item ' || g, g * 1.25, DATE '2024-01-01' + g,
         ARRAY['t' || (g % 3)], decode('00ff', 'hex'), jsonb_build_object('n', g)
         FROM generate_series(1, ${rows}) g`,
      `CREATE TABLE notes (id serial PRIMARY KEY, body text)`,
      `CREATE SEQUENCE ticket_numbers`,
      `GRANT SELECT ON items, notes TO ${reader.user}`,
      `GRANT SELECT, INSERT, UPDATE ON items, notes TO ${writer.user}`,
      `GRANT USAGE ON SEQUENCE notes_id_seq TO ${writer.user}`,
    ],
    SHOP_DATABASE,
  );
}

/*
 * Checks how a catalog file turns into the list of connector rows: what a good file yields, which
 * message each kind of bad row throws, and when the built-in rows are used instead. Every file is
 * written by the test that needs it into one temporary folder, removed after the last test. Cases
 * about a fault's wording call readCatalogFile, since loadConnectorCatalog catches the error; the
 * latter gets a plain object as its environment, so the machine's own variables play no part.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { MCP_CATALOG_STUB } from './catalog-rows.js';
import { CONNECTOR_CATALOG_ENV, loadConnectorCatalog, readCatalogFile } from './catalog-source.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-source-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

let files = 0;
/**
 * A string is written as it stands, which lets a case store broken JSON. Anything else goes
 * through JSON.stringify, which drops keys set to undefined, so a case removes a field from LOCAL
 * by setting it to undefined.
 */
function catalogFile(content: unknown): string {
  const file = path.join(folder, `catalog-${(files += 1)}.json`);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

const LOCAL = {
  slug: 'notes',
  name: 'Notes',
  transport: 'stdio',
  npmPackage: 'notes-connector',
  version: '1.0.0',
  checksum: 'sha512-AAAA',
  entrypointHint: 'server.js',
  tarballUrl: 'http://127.0.0.1:4000/notes-connector/-/notes-connector-1.0.0.tgz',
};
const REMOTE = {
  slug: 'tracker',
  name: 'Tracker',
  transport: 'http',
  serverUrl: 'http://127.0.0.1:4001/mcp',
  authStrategies: [{ id: 'oauth', kind: 'oauth', fields: [] }],
};

describe('the connector catalog a deployment names', () => {
  it('offers the rows of the named file in their order', () => {
    const file = catalogFile([LOCAL, REMOTE]);
    expect(loadConnectorCatalog({ [CONNECTOR_CATALOG_ENV]: file }).map((r) => r.slug)).toEqual([
      'notes',
      'tracker',
    ]);
  });

  it("takes a row's lock path relative to the catalog file, and lets a row without address use the user's registry", () => {
    const file = catalogFile([{ ...LOCAL, tarballUrl: undefined, lockfile: 'locks/notes.json' }]);
    expect(readCatalogFile(file)[0]).toMatchObject({
      lockfile: path.join(folder, 'locks', 'notes.json'),
    });
    expect(readCatalogFile(file)[0]!.tarballUrl).toBeUndefined();
  });

  it('offers the built-in rows without a file, or when the file is refused', () => {
    // toBe compares identity: the fallback is the built-in array itself, not a copy of it.
    expect(loadConnectorCatalog({})).toBe(MCP_CATALOG_STUB);
    const broken = catalogFile('{not json');
    expect(loadConnectorCatalog({ [CONNECTOR_CATALOG_ENV]: broken })).toBe(MCP_CATALOG_STUB);
    expect(loadConnectorCatalog({ [CONNECTOR_CATALOG_ENV]: path.join(folder, 'none') })).toBe(
      MCP_CATALOG_STUB,
    );
  });

  // toThrow matches a string as a substring, so the expected texts may stop short of the full
  // message. Rows count from 0, which is why the second of two equal slugs is reported as row 1.
  it.each([
    [{ rows: [] }, 'the catalog file must hold a list of rows'],
    [[{ ...LOCAL, slug: '../x' }], 'row 0: a bad slug'],
    [[LOCAL, { ...LOCAL }], 'row 1: the slug "notes" repeats'],
    [[{ ...LOCAL, checksum: 'md5-abc' }], 'row 0: a local row needs the sha512 integrity'],
    [[{ ...LOCAL, entrypointHint: undefined }], 'row 0: a local row needs its entrypointHint'],
    [[{ ...LOCAL, lockfile: 5 }], 'row 0: lockfile must be a text'],
    [[{ ...REMOTE, serverUrl: 'not an address' }], 'row 0: a remote row needs a server address'],
    [[{ ...REMOTE, transport: 'ftp' }], 'row 0: the transport is neither'],
    [
      [{ ...LOCAL, configFields: [{ key: 'x', target: { kind: 'arg', index: 4 } }] }],
      /field 'x' target.index 4 is out of bounds/,
    ],
  ])('refuses %j', (content, error) => {
    expect(() => readCatalogFile(catalogFile(content))).toThrow(error);
  });
});

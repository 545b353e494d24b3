// Tarballs built to hurt the unpacker: a 2 GB bomb and 100,000 entries. Each install is refused
// by the streaming limits before the damage (nothing unpacked to disk, the limits met while
// inflating), and the main event loop is never held longer than the bound meanwhile.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTarballHost, type TarballHostPeer } from '../../../../peers/tarball-host/index.js';
import { leastLoopDelay, MAX_LOOP_BLOCK_MS } from '../../../../test/support/loop-delay.js';
import type { McpCatalogEntry } from '../catalog-types.js';
import { ConnectorsConfigStore } from '../connectors-config.js';
import { makeTempUserData, type TempUserData } from '../test-fixtures/user-data.js';
import { McpInstallerService } from './mcp-installer.js';
import { computeIntegrity } from './tarball.js';
import { bombTarball, manyEntriesTarball } from './test-fixtures/tarballs.js';

let host: TarballHostPeer;
let userData: TempUserData;
let installer: McpInstallerService;
/**
 * Filled in beforeAll and looked up by slug inside the test, because the it.each table is built
 * during collection, when no tarball exists yet.
 */
const rows: Record<string, McpCatalogEntry> = {};

beforeAll(async () => {
  host = await startTarballHost();
  userData = makeTempUserData('mcp-hostile-tarballs-');
  installer = new McpInstallerService({
    userDataFolder: () => userData.folder,
    appRoot: () => userData.folder,
    store: new ConnectorsConfigStore({
      filePath: () => path.join(userData.folder, 'connectors.json'),
    }),
  });
  const made: Record<string, Buffer> = {
    bomb: await bombTarball(2 * 1024 * 1024 * 1024),
    entries: await manyEntriesTarball(100_000),
  };
  // The checksum is taken from the very bytes being published, so the row describes its tarball
  // truthfully and a refusal cannot be put down to a mismatch.
  for (const [slug, bytes] of Object.entries(made)) {
    rows[slug] = {
      slug,
      name: slug,
      transport: 'stdio',
      npmPackage: slug,
      version: '1.0.0',
      checksum: computeIntegrity(bytes),
      entrypointHint: 'index.js',
      tarballUrl: host.control.publish(slug, '1.0.0', bytes),
    };
  }
}, 120_000);
afterAll(async () => {
  await host.close();
  userData.remove();
});

describe('a hostile connector tarball', () => {
  // Both tarballs are well past their limits: 2 GB against 256 MB, and 100,000 entries against
  // 10,000. Each pattern is anchored at the end and names its own limit, so a failure for another
  // reason does not pass.
  it.each([
    ['a 2 GB bomb', 'bomb', /unpacks to more than 256 MB — refusing to install$/],
    ['100,000 entries', 'entries', /holds more than 10000 files — refusing to install$/],
  ])(
    'is refused while it streams: %s, the loop held within the bound',
    async (_case, slug, refusal) => {
      // The install is handed over as a function, so it starts under measurement; building the
      // tarballs, done in beforeAll, does not count towards the time held.
      const measured = await leastLoopDelay(() => installer.install(rows[slug]!));
      expect(measured.outcome).toEqual({
        error: expect.objectContaining({ message: expect.stringMatching(refusal) }),
      });
      expect(measured.heldMs).toBeLessThanOrEqual(MAX_LOOP_BLOCK_MS);
      // The folder must exist, as readdirSync throws otherwise, and be empty, so a refused install
      // may leave no partly unpacked package behind. Both cases share it, so the second would also
      // see leftovers of the first.
      expect(fs.readdirSync(path.join(userData.folder, 'mcp-servers'))).toEqual([]);
    },
    120_000,
  );
});

// The built-in Files row installed as a new user would: through the "mcp:" channels, on a clean
// profile, with npm set to a loopback registry (as to a company mirror) that serves the real
// tarballs of the row's pinned tree, then started and asked for its tools. A registry serving
// one package that differs from the lock is refused by npm's own integrity check, and a stalled
// download ends at Cancel: the row's own tarball before npm starts, or a dependency's with npm
// stuck on it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTarballHost, type TarballHostPeer } from '../../../peers/tarball-host/index.js';
import { MCP_CATALOG_STUB } from './catalog-rows.js';
import { readDependencyLock } from './installer/dependency-lock.js';
import { packLockedTree, type PackedPackage } from './installer/test-fixtures/locked-tree.js';
import { childPids, makeChannelBed, type ChannelBed } from './test-fixtures/channel-bed.js';

/**
 * The real catalog row, so the version, package name and lock file used below are those of the
 * built-in connector.
 */
const FILES = MCP_CATALOG_STUB.find((entry) => entry.slug === 'filesystem')!;
const packs = fs.mkdtempSync(path.join(os.tmpdir(), 'files-tree-'));

let host: TarballHostPeer;
let tree: PackedPackage[];
let bed: ChannelBed;

/**
 * Tests publish for themselves, so one of them can leave a package out and put other bytes under
 * its name.
 */
const publishTree = (except?: string): void => {
  for (const pkg of tree) {
    if (pkg.name !== except) host.control.publish(pkg.name, pkg.version, pkg.bytes);
  }
};
const mcpServersFolder = (): string[] => {
  const folder = path.join(bed.userData.folder, 'mcp-servers');
  // The folder need not exist before an install has made it; a missing one counts as empty.
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};
/**
 * Losing the race only rejects the returned promise; the work itself is not stopped. A rejection
 * of the work that comes after the deadline is still handled by the race.
 */
const within = <T>(ms: number, work: Promise<T>): Promise<T> =>
  Promise.race([
    work,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`still running at ${ms} ms`)), ms),
    ),
  ]);

beforeAll(async () => {
  host = await startTarballHost();
  // The tarballs are packed once and shared by the tests, which only read them.
  tree = await packLockedTree(FILES, packs);
}, 180_000);
afterAll(async () => {
  await host.close();
  fs.rmSync(packs, { recursive: true, force: true });
});
beforeEach(() => {
  // One host serves all the tests, so what an earlier one published or stalled must not reach the
  // next; the profile in the bed is made anew each time.
  host.control.reset();
  host.control.clearFaults();
  bed = makeChannelBed({ catalog: [FILES], registry: `${host.url}/` });
});
afterEach(() => bed.close());

describe('installing the built-in Files connector from the user registry', () => {
  it('installs the pinned tree through the channels, starts the server and lists its tools', async () => {
    publishTree();
    expect(await bed.call('mcp:listCatalog')).toMatchObject([{ installState: 'not_installed' }]);

    const record = (await bed.call('mcp:install', 'filesystem')) as { entrypoint: string };

    const installDir = path.join(bed.userData.folder, 'mcp-servers', 'filesystem');
    expect(record).toMatchObject({ slug: 'filesystem', version: FILES.version, installDir });
    // npm installed exactly the locked tree, each package once, from the stand-in.
    const lock = readDependencyLock(FILES.lockfile!);
    // npm records what it really put on disk in this hidden lock file, in the same format as the
    // pinned one, so one reader serves both.
    const installed = readDependencyLock(
      path.join(installDir, 'node_modules', '.package-lock.json'),
    );
    // The entry with the empty place is the root project, not an installed package. Optional
    // packages may be skipped on a platform, so they are left out on both sides. Keying by place
    // keeps two versions of one package apart.
    const versions = (packages: typeof lock.packages) =>
      Object.fromEntries(
        Object.entries(packages)
          .filter(([place, p]) => place !== '' && p.optional !== true)
          .map(([place, p]) => [place, [p.version, p.integrity]]),
      );
    expect(versions(installed.packages)).toEqual(versions(lock.packages));
    const sdk = tree.find((pkg) => pkg.name === '@modelcontextprotocol/sdk')!;
    // Publishing the same package again is done for the return value, which names the tarball
    // whose downloads are counted.
    expect(host.control.downloads(host.control.publish(sdk.name, sdk.version, sdk.bytes))).toBe(1);

    const health = (await bed.call('mcp:testHealth', 'filesystem')) as { status: string };
    expect(health.status).toBe('ok');
    const tools = (await bed.call('mcp:listTools', 'filesystem')) as { name: string }[];
    expect(tools.map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['read_text_file', 'list_allowed_directories']),
    );
    expect(await bed.call('mcp:listCatalog')).toMatchObject([
      { installState: 'installed', installedVersion: FILES.version },
    ]);
  }, 180_000);

  it('refuses a tree whose served package differs from the lock, leaving nothing installed', async () => {
    publishTree('diff');
    const diff = tree.find((pkg) => pkg.name === 'diff')!;
    const other = tree.find((pkg) => pkg.name === 'minimatch')!;
    // The bytes are another package's real tarball under diff's own name and version, so it is the
    // checksum in the lock that does not fit.
    host.control.publish('diff', diff.version, other.bytes);

    const failure = bed.call('mcp:install', 'filesystem');

    await expect(failure).rejects.toThrow(
      "A downloaded package did not match the checksum this connector's lock pins for it, so nothing was installed.",
    );
    // A refused install must leave no trace in either stored list, on disk or in the catalog's
    // answer.
    expect(bed.store.read().installedServers).toEqual([]);
    expect(bed.store.read().mcpServers).toEqual({});
    expect(mcpServersFolder()).toEqual([]);
    expect(await bed.call('mcp:listCatalog')).toMatchObject([{ installState: 'not_installed' }]);
  }, 180_000);

  it('ends a stalled download at Cancel within 2 s, with no child left', async () => {
    publishTree();
    // Children that were already running are noted first, so that only those started by the
    // install are counted.
    const before = childPids();
    const spawned = (): number[] => childPids().filter((pid) => !before.includes(pid));
    const own = tree.find((pkg) => pkg.name === FILES.npmPackage)!;
    // The stall is set before the install starts, so the download stops after 1,024 bytes however
    // fast the request comes.
    host.control.stallAfter(host.control.publish(own.name, own.version, own.bytes), 1024);
    const run = bed.call('mcp:install', 'filesystem');
    // The run may reject while the cancel call is still awaited, before the expectation below is
    // attached; this handler keeps that from being reported as unhandled. The run itself still
    // rejects for the later check.
    run.catch(() => undefined);
    // Waits until a tarball has been asked for, so that Cancel meets a download under way and not
    // an earlier step.
    await expect
      .poll(() => host.control.requests().some((r) => r.path.endsWith('.tgz')), { timeout: 20_000 })
      .toBe(true);
    expect(spawned()).toEqual([]); // npm answered the registry question and is gone

    await bed.call('mcp:cancelInstall', 'filesystem');

    await expect(within(2_000, run)).rejects.toThrow('Install cancelled.');
    expect(spawned()).toEqual([]);
    expect(mcpServersFolder()).toEqual([]);
  }, 60_000);

  /** The processes, anywhere, whose process group is `group`. */
  const groupMembers = (group: number): number[] =>
    fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((name) => {
        // A process can end between the listing and this read, which then throws; it counts as not
        // in the group.
        try {
          const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
          // The command name in parentheses may itself hold spaces or parentheses, so the split
          // starts after the last one. From "42 (npm x) S 1 42" it takes " S 1 42", giving an
          // empty first part, then the state S, the parent 1 and the group 42.
          const [, state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2 - 1).split(' ');
          // A zombie has already exited and only waits to be reaped, so it does not count as
          // running.
          return state !== 'Z' && Number(pgrp) === group;
        } catch {
          return false;
        }
      })
      .map(Number);

  // With two requests, one Cancel has to reject both promises, while the dependency is still
  // expected to be downloaded once.
  it.each([1, 2])(
    'ends npm stuck on a dependency at Cancel within 2 s, group and all, after %i install request(s)',
    async (requests) => {
      publishTree();
      const before = childPids();
      const spawned = (): number[] => childPids().filter((pid) => !before.includes(pid));
      // Any package but the connector's own will do: its own tarball is fetched before npm starts,
      // and here npm must be the one that hangs.
      const dependency = tree.find((pkg) => pkg.name !== FILES.npmPackage)!;
      const stalled = host.control.publish(dependency.name, dependency.version, dependency.bytes);
      host.control.stallAfter(stalled, 512);
      const runs = Array.from({ length: requests }, () => bed.call('mcp:install', 'filesystem'));
      for (const run of runs) run.catch(() => undefined);
      // npm itself is running and has started the dependency's download, which never ends.
      await expect.poll(() => host.control.downloads(stalled), { timeout: 60_000 }).toBe(1);
      // A process group carries the pid of its leader, so npm's pid is also used as the group to
      // search; this finds members that are not direct children of the test process.
      const [npm] = spawned();
      expect(npm).toBeDefined();

      await bed.call('mcp:cancelInstall', 'filesystem');

      for (const run of runs)
        await expect(within(2_000, run)).rejects.toThrow('Install cancelled.');
      await within(
        2_000,
        (async () => {
          // Processes may take a moment to disappear after Cancel has answered, so both lists are
          // polled every 50 ms within the 2 s limit.
          while (spawned().length > 0 || groupMembers(npm!).length > 0) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })(),
      );
      expect(spawned()).toEqual([]);
      expect(groupMembers(npm!)).toEqual([]);
      expect(mcpServersFolder()).toEqual([]);
    },
    90_000,
  );
});

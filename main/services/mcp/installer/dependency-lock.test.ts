import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import {
  checkLockCoversManifest,
  checkLockForRow,
  readDependencyLock,
  writeLockInto,
  type DependencyLock,
  type LockedPackage,
} from './dependency-lock.js';

const INTEGRITY = `sha512-${'A'.repeat(86)}==`;
const pinned = (version: string, extra: Partial<LockedPackage> = {}): LockedPackage => ({
  version,
  integrity: INTEGRITY,
  ...extra,
});
const lockOf = (packages: Record<string, LockedPackage>): DependencyLock => ({
  name: 'notes',
  version: '1.0.0',
  lockfileVersion: 3,
  packages: {
    '': { name: 'notes', version: '1.0.0', dependencies: { a: '^1.0.0' } },
    'node_modules/a': pinned('1.2.0', { dependencies: { b: '^2.0.0' } }),
    'node_modules/b': pinned('2.0.0'),
    ...packages,
  },
});
const manifest = { name: 'notes', version: '1.0.0', dependencies: { a: '^1.0.0' } };

describe('a connector dependency lock', () => {
  it('passes when it pins the row and covers the manifest, a nested copy found before the top one', () => {
    const nested = lockOf({
      'node_modules/a': pinned('1.2.0', { dependencies: { b: '^3.0.0' } }),
      'node_modules/a/node_modules/b': pinned('3.0.0'),
      'node_modules/c': pinned('1.0.0', { optionalDependencies: { 'not-for-this-os': '1' } }),
    });
    expect(() => checkLockForRow(nested, 'notes', '1.0.0')).not.toThrow();
    expect(() => checkLockCoversManifest(nested, manifest)).not.toThrow();
  });

  it.each([
    [
      'another version',
      lockOf({ '': { name: 'notes', version: '0.9.0' } }),
      /not the lock of notes@1.0.0/,
    ],
    [
      'a download address',
      lockOf({ 'node_modules/b': pinned('2.0.0', { resolved: 'http://127.0.0.1:9/b.tgz' }) }),
      /names a download address for node_modules\/b/,
    ],
    [
      'a package without integrity',
      lockOf({ 'node_modules/b': { version: '2.0.0' } }),
      /does not pin the version and sha512 integrity/,
    ],
    [
      'a sha1 integrity',
      lockOf({ 'node_modules/b': pinned('2.0.0', { integrity: 'sha1-abc' }) }),
      /sha512 integrity/,
    ],
    [
      'a link',
      lockOf({ 'node_modules/b': pinned('2.0.0', { link: true }) }),
      /links node_modules\/b/,
    ],
    [
      'a place outside the folder',
      lockOf({ 'node_modules/../../x': pinned('1.0.0') }),
      /outside the package folder/,
    ],
  ])('refuses %s before anything is fetched', (_case, lock, error) => {
    expect(() => checkLockForRow(lock, 'notes', '1.0.0')).toThrow(error);
  });

  it.each([
    [
      'a manifest asking for more',
      lockOf({}),
      { dependencies: { a: '^1.0.0', z: '1' } },
      /other dependencies than the package itself/,
    ],
    [
      'a locked package missing its dependency',
      lockOf({ 'node_modules/b': undefined as never }),
      manifest,
      /leaves out b, which a needs/,
    ],
    [
      'a missing peer',
      lockOf({ 'node_modules/b': pinned('2.0.0', { peerDependencies: { p: '1' } }) }),
      manifest,
      /leaves out p, which b needs/,
    ],
  ])('refuses %s, since npm would resolve it unpinned', (_case, lock, wanted, error) => {
    const packages = Object.fromEntries(
      Object.entries(lock.packages).filter(([, v]) => v !== undefined),
    );
    expect(() => checkLockCoversManifest({ ...lock, packages }, wanted)).toThrow(error);
  });

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dependency-lock-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is written into the package as its shrinkwrap, development dependencies left out', () => {
    fs.writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ ...manifest, devDependencies: { vitest: '4' } }),
    );
    writeLockInto(folder, lockOf({ 'node_modules/vitest': pinned('4.0.0', { dev: true }) }));
    const written = readDependencyLock(path.join(folder, 'npm-shrinkwrap.json'));
    expect(Object.keys(written.packages)).toEqual(['', 'node_modules/a', 'node_modules/b']);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'))).toEqual(
      manifest,
    );
    fs.writeFileSync(path.join(folder, 'bad.json'), '{"lockfileVersion":1,"dependencies":{}}');
    expect(() => readDependencyLock(path.join(folder, 'bad.json'))).toThrow(
      /not an npm lock of version 2/,
    );
  });
});
